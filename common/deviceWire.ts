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

/** One request: the body is text, or base64 of bytes when `base64` is set. */
export interface DeviceWireRequest {
  id: number;
  method: string;
  url: string;
  /** The body's content type. */
  type?: string;
  body?: string;
  base64?: true;
}

/** What the page sends in one binding call: new requests and the ids of requests it no longer waits for. */
export interface DeviceWireBatch {
  requests?: DeviceWireRequest[];
  cancel?: number[];
}

/**
 * The answer to one request: the device's status, content type, redirect target and body (text, or base64
 * when `base64` is set), or a failure: `refused` (not sent: outside the allowed addresses, or a method the
 * relay does not send) or `failed` (sent, and no answer came).
 */
export type DeviceWireAnswer =
  | { id: number; status: number; type?: string; location?: string; body: string; base64?: true }
  | { id: number; error: 'refused' | 'failed' };

/** The page's end of the device port. */
export interface DevicePort {
  /** Sends the text of one `DeviceWireBatch`. */
  send(batchText: string): void;
  /** Sets the one receiver of answer batches. */
  listen(receiver: (answers: DeviceWireAnswer[]) => void): void;
}
