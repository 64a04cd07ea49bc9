// Reads one WebSocket frame of the bridge before the RPC layer sees it. The RPC layer trusts its
// input: a frame `null` makes it throw outside any handler, and a call whose arguments do not
// decode is dropped without an answer. Here a frame is either a well-formed message, decoded, or
// a call to answer at once with the reason its arguments were refused, or something to drop.
import { ArgumentError } from '../errors';
import { decode, serialize } from './codec';

/** A request ("q") or an answer ("s") in the RPC layer's own shape, with its values decoded. */
export type RpcMessage =
  | { t: 'q'; m: string; a: unknown[]; i?: string; o?: boolean }
  | { t: 's'; i: string; r?: unknown; e?: unknown };

export type ReadFrame =
  | { kind: 'message'; message: RpcMessage }
  /** A call whose arguments do not decode: it gets `error` as its answer. */
  | { kind: 'refuse'; id: string; error: ArgumentError }
  | { kind: 'drop'; reason: string };

/** Longest call id accepted; the RPC layer makes ids of 21 characters. */
const MAX_ID_LENGTH = 128;

const isId = (x: unknown): x is string => typeof x === 'string' && x.length > 0 && x.length <= MAX_ID_LENGTH;

function shapeOf(x: unknown): string {
  if (x === null) return 'null';
  if (Array.isArray(x)) return 'a list';
  return typeof x === 'object' ? 'an object that is not a message' : `a ${typeof x}`;
}

/** Reads one frame; never throws. */
export function readRpcFrame(data: unknown, isBinary = false): ReadFrame {
  if (isBinary || typeof data !== 'string') return { kind: 'drop', reason: 'a binary frame' };
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return { kind: 'drop', reason: `a frame that is not JSON (${data.length} characters)` };
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { kind: 'drop', reason: shapeOf(raw) };
  }
  const m = raw as Record<string, unknown>;
  if (m.t === 'q') {
    if (typeof m.m !== 'string' || !Array.isArray(m.a)) return { kind: 'drop', reason: 'a malformed call' };
    if (m.i !== undefined && !isId(m.i)) return { kind: 'drop', reason: 'a call with a malformed id' };
    if (m.o !== undefined && typeof m.o !== 'boolean') return { kind: 'drop', reason: 'a malformed call' };
    let args: unknown;
    try {
      args = decode(m.a);
    } catch (error) {
      const why = error instanceof ArgumentError ? error.message : 'they do not decode';
      const refused = new ArgumentError(`The arguments of ${m.m.slice(0, 64)} could not be read: ${why}`);
      if (m.i === undefined) return { kind: 'drop', reason: 'an event whose arguments do not decode' };
      return { kind: 'refuse', id: m.i, error: refused };
    }
    const message: RpcMessage = { t: 'q', m: m.m, a: args as unknown[] };
    if (m.i !== undefined) message.i = m.i as string;
    if (m.o === true) message.o = true;
    return { kind: 'message', message };
  }
  if (m.t === 's') {
    if (!isId(m.i)) return { kind: 'drop', reason: 'an answer with a malformed id' };
    try {
      const message: RpcMessage = { t: 's', i: m.i };
      if (m.e !== undefined && m.e !== null) message.e = decode(m.e);
      else message.r = decode(m.r);
      return { kind: 'message', message };
    } catch (error) {
      // the caller waits for this answer: it gets the reason instead of waiting for ever
      const why = error instanceof ArgumentError ? error.message : 'it does not decode';
      return {
        kind: 'message',
        message: { t: 's', i: m.i, e: new ArgumentError(`The answer could not be read: ${why}`) },
      };
    }
  }
  return { kind: 'drop', reason: shapeOf(raw) };
}

export interface FrameHandlerOptions {
  /** Hands a well-formed message to the RPC layer. */
  deliver(message: RpcMessage): unknown;
  /** Sends a text frame back on the same socket. */
  send(text: string): void;
  /** Told of each dropped or refused frame, in a line that holds none of the frame's content. */
  log(line: string): void;
  /** How many of those lines one socket may write before it goes quiet. */
  maxLogLines?: number;
}

/**
 * The socket's message listener: whatever arrives, it never throws and never leaves a rejection
 * unhandled, and every call gets an answer.
 */
export function rpcFrameHandler(options: FrameHandlerOptions): (data: unknown, isBinary?: boolean) => void {
  const maxLines = options.maxLogLines ?? 20;
  let lines = 0;
  const log = (line: string) => {
    if (lines > maxLines) return;
    lines++;
    options.log(lines > maxLines ? 'bridge: further bad frames on this socket are not logged' : line);
  };
  return (data, isBinary) => {
    try {
      const frame = readRpcFrame(data, isBinary);
      if (frame.kind === 'drop') {
        log(`bridge: dropped ${frame.reason}`);
      } else if (frame.kind === 'refuse') {
        // the reason goes back to the caller; the line keeps nothing the socket sent
        log('bridge: refused a call whose arguments do not decode');
        options.send(serialize({ t: 's', i: frame.id, e: frame.error }));
      } else {
        Promise.resolve(options.deliver(frame.message)).catch((error: unknown) => {
          log(`bridge: a message failed in the RPC layer: ${describe(error)}`);
        });
      }
    } catch (error) {
      log(`bridge: a frame could not be handled: ${describe(error)}`);
    }
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}`.slice(0, 200) : typeof error;
}
