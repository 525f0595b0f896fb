// A real mouse control component over a real link service, for the input surfaces' tests: it
// records every event posted to it and every log line that it and its service write.
import React, { type ReactNode, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { MouseControlBloc } from '../../src/bloc/mouse_control_bloc/mouse_control_bloc';
import {
  ConnectToServer,
  type MouseControlEvent,
} from '../../src/bloc/mouse_control_bloc/mouse_control_event';
import { MouseControlConnected } from '../../src/bloc/mouse_control_bloc/mouse_control_state';
import { BlocProvider } from '../../src/bloc/react';
import { PlatformServicesProvider } from '../../src/platform/provider';
import type { PlatformServices } from '../../src/platform/services';
import { createNodeTlsConnect } from '../../src/platform/tls/node';
import { MouseRepository } from '../../src/repositories/mouse_repository';
import { paperTheme } from '../../src/theme/theme';
import { MyHttpOverrides } from '../../src/utils/http_overrides';
import type { LogSink } from '../../src/utils/log';
import { nodeRandom } from '../../src/platform/random/node';
import { createTlsLinkFactory } from '../../src/utils/web_socket/tls_link';
import { SocketService } from '../../src/utils/socket_service';
import { loopbackOnlyLookup } from './pc_server';
import { createTestServices } from './test_services';
import { until } from './wait';

export class RecordingMouseControlBloc extends MouseControlBloc {
  readonly posted: MouseControlEvent[] = [];

  override add(event: MouseControlEvent): void {
    this.posted.push(event);
    super.add(event);
  }
}

export interface MouseControlProbe {
  readonly bloc: RecordingMouseControlBloc;
  /** The component's and its service's log lines, in order. */
  readonly lines: string[];
  /** Connects the way the home screen does and waits until the component says so. */
  connect(url: string): Promise<void>;
  close(): Promise<void>;
}

export function createMouseControlProbe(): MouseControlProbe {
  const lines: string[] = [];
  const log: LogSink = (line) => lines.push(line);
  const service = new SocketService({
    openLink: createTlsLinkFactory({
      connectTls: createNodeTlsConnect({ lookup: loopbackOnlyLookup }),
      httpOverrides: new MyHttpOverrides(),
      random: nodeRandom,
    }),
    log,
  });
  const bloc = new RecordingMouseControlBloc(new MouseRepository(service), { log });
  return {
    bloc,
    lines,
    async connect(url) {
      service.updateServerUrl(url);
      bloc.add(new ConnectToServer(url));
      await until(() => bloc.state instanceof MouseControlConnected, 'the link to come up', 5000);
    },
    close: () => bloc.close(),
  };
}

/** Provides `bloc` as the app's root does, with the app's theme and the test's platform services. */
export function WithMouseControl({
  bloc,
  services,
  children,
}: {
  bloc: MouseControlBloc;
  services?: PlatformServices;
  children: ReactNode;
}) {
  const [given] = useState(() => services ?? createTestServices({ udpPort: 0 }));
  return (
    <PlatformServicesProvider services={given}>
      <BlocProvider type={MouseControlBloc} create={() => bloc}>
        <PaperProvider theme={paperTheme}>{children}</PaperProvider>
      </BlocProvider>
    </PlatformServicesProvider>
  );
}
