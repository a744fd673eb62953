// Where the host writes its lines. Nothing secret is ever passed to it.
export type LogSink = (line: string) => void;

export const consoleLog: LogSink = (line) => {
  console.log(line);
};
