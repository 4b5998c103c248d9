/**
 * The console log: plain text lines without levels. The system's fixed lines
 * ("MQTTClient::Connected", "Received message:…") go through `line`; the request
 * layer's reply dumps go through `diagnostic`.
 */
export interface Log {
  line(text: string): void;
  diagnostic(text: string): void;
}

export const consoleLog: Log = {
  line: (text) => console.log(text),
  diagnostic: (text) => console.log(text),
};
