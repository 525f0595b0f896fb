/** Where a component writes its log lines. The app uses the console; benches pass a no-op. */
export type LogSink = (line: string) => void;

export const consoleLog: LogSink = (line) => console.log(line);
