// A payload already written as JSON text. A sender that builds a large
// payload from parts it keeps (the subscriptions list) hands the text over,
// and the page channel puts it into the frame as it stands instead of
// serialising the value again.

export class EncodedJson<T = unknown> {
  /** The type of the value the text stands for; never set at run time. */
  declare readonly __value?: T;

  constructor(readonly text: string) {}
}

/** The frame of one event for a page: `{channel, payload}` with the payload as given. */
export function encodeEventFrame(channel: string, payload: unknown): string {
  if (payload instanceof EncodedJson)
    return `{"channel":${JSON.stringify(channel)},"payload":${payload.text}}`;
  return JSON.stringify(payload === undefined ? { channel } : { channel, payload });
}
