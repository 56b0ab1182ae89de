// How the page's device requests cross to the host and their answers come back when the window offers a
// device port: the page sends batches of requests (and cancels) as one text through a debugging-session
// binding, and the host hands back batches of answers to a page global. This module imports nothing so that
// both sides can compile it.

/** The binding the host adds to the window's pages; the bridge script takes it out of the page's view. */
export const DEVICE_BINDING_NAME = '__pelloraDevices';
/** The global where the bridge script places the page's end of the device port (`DevicePort`). */
export const DEVICE_PORT_GLOBAL = '__pelloraDevicePort';
/** The global through which the host hands a batch of answers to the page's end of the device port. */
export const DEVICE_ANSWER_GLOBAL = '__pelloraDeviceAnswers';

/**
 * Characters of one message the page sends; the host refuses a longer one unread. The page splits its batches
 * to stay within it; one request with the largest body (`PORT_BODY_LIMIT`, as base64) fits in one message.
 */
export const PORT_MESSAGE_CHARS = 4 * 1024 * 1024;
/** Bytes of one request body; larger bodies (whole firmware images) keep to the browser's own fetch. */
export const PORT_BODY_LIMIT = 1024 * 1024;

/**
 * One request: the body is text, or base64 of bytes when `base64` is set. `id` is above every id the document
 * sent before; `limit` is the most bytes of the answer's body the page takes (the host's own limit without it).
 */
export interface DeviceWireRequest {
  id: number;
  method: string;
  url: string;
  /** The body's content type. */
  type?: string;
  body?: string;
  base64?: true;
  limit?: number;
}

/** What the page sends in one binding call: new requests and the ids of requests it no longer waits for. */
export interface DeviceWireBatch {
  requests?: DeviceWireRequest[];
  cancel?: number[];
}

/**
 * The answer to one request: the device's status, content type, redirect target and body (text, or base64
 * when `base64` is set), or a failure: `refused` (not sent: outside the allowed addresses, a method the relay
 * does not send, or a body above `PORT_BODY_LIMIT`), `failed` (sent, and no answer came), `toolarge` (the
 * answer is larger than the request's limit; the rest of it was not read) or `busy` (not sent: the host has
 * too many device requests waiting, or holds too much of their bodies and answers).
 */
export type DeviceWireAnswer =
  | { id: number; status: number; type?: string; location?: string; body: string; base64?: true }
  | { id: number; error: DeviceWireError };

export type DeviceWireError = 'refused' | 'failed' | 'toolarge' | 'busy';

/** The page's end of the device port. */
export interface DevicePort {
  /** Sends the text of one `DeviceWireBatch`. */
  send(batchText: string): void;
  /** Sets the one receiver of answer batches. */
  listen(receiver: (answers: DeviceWireAnswer[]) => void): void;
}
