/**
 * How a module run by ts_worker.ts talks to its host, the same in a worker thread and in a child
 * process: requests in, replies out, and a close that lets it exit once its own work is over.
 */
import { parentPort } from 'node:worker_threads';

export interface HostPort<Request> {
  onRequest(listener: (request: Request) => void): void;
  postMessage(reply: unknown): void;
  close(): void;
}

export function hostPort<Request>(): HostPort<Request> {
  const thread = parentPort;
  if (thread !== null) {
    return {
      onRequest: (listener) => void thread.on('message', listener),
      postMessage: (reply) => thread.postMessage(reply),
      close: () => thread.close(),
    };
  }
  const send = process.send?.bind(process);
  if (send === undefined) throw new Error('runs in a worker thread or a child process');
  return {
    onRequest: (listener) => void process.on('message', listener),
    postMessage: (reply) => void send(reply as never),
    close: () => process.disconnect(),
  };
}
