// What a link hands its listener, recorded as lines a test compares whole: each message by its
// kind, length and first characters, each error by its text, and the end by its close.
import { errorText } from '../../src/utils/errors';
import type { ControlLink, WebSocketMessage } from '../../src/utils/web_socket/link';
import { showDone } from './scripted_socket';

export interface Recorded {
  readonly events: string[];
  readonly done: Promise<void>;
}

export function record(link: Pick<ControlLink, 'listen'>): Recorded {
  const events: string[] = [];
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const show = (m: WebSocketMessage) =>
    typeof m === 'string' ? `text ${m.length}:${m.slice(0, 8)}` : `binary ${m.length}`;
  link.listen({
    onMessage: (m) => events.push(show(m)),
    onError: (e) => events.push(`error ${errorText(e)}`),
    onDone: (close) => {
      events.push(showDone(close));
      finish();
    },
  });
  return { events, done };
}
