import type { LinkFailureAdvice } from '../../utils/link_failure';
import type { ServerAddress } from '../../utils/server_address';
import { ErrorView, ReconnectControls, SelectAnotherDeviceButton } from '../error_view';
import { useLinkReconnector, useReconnectState } from '../link_reconnector_context';
import { CertificateHint } from './certificate_hint';

/**
 * The error view of a failed or lost link: the message and what to do, the certificate step
 * where a browser's certificate may be the cause, "Reconnect" where the link may be tried again
 * (with the tries that go on by themselves), and the way to another device.
 */
export function FailureView({
  message,
  advice,
  server,
  onTryAgain,
  onSelectAnotherDevice,
}: {
  message: string;
  advice: LinkFailureAdvice | null;
  /** The URL the link was opened to, which the certificate step names the page of. */
  /** The server the link is for, as the mouse control bloc holds it. */
  server: ServerAddress | null;
  onTryAgain: () => void;
  onSelectAnotherDevice: () => void;
}) {
  const reconnector = useLinkReconnector();
  const reconnect = useReconnectState();
  const isReconnectOffered = reconnect.kind !== 'off' || reconnect.isOffered;
  return (
    <ErrorView message={message} advice={advice?.sentence ?? null}>
      {advice !== null && advice.certificateStep !== null ? (
        <CertificateHint
          step={advice.certificateStep}
          server={server}
          // "Reconnect" does the same, first.
          onTryAgain={isReconnectOffered ? null : onTryAgain}
        />
      ) : null}
      {isReconnectOffered ? (
        <ReconnectControls
          state={reconnect}
          onReconnect={() => reconnector.reconnectNow()}
          onStop={() => reconnector.stop()}
        />
      ) : null}
      <SelectAnotherDeviceButton onPress={onSelectAnotherDevice} isStretched={isReconnectOffered} />
    </ErrorView>
  );
}
