// The parts of Pusher's WebSocket protocol (version 7) that the connectors
// speak: subscribing to a public channel and answering the server's pings.

/** The answer to Pusher's "pusher:ping". */
export const PUSHER_PONG = '{"event":"pusher:pong","data":{}}';

/** A client's own keep-alive ping. */
export const PUSHER_PING = '{"event":"pusher:ping","data":{}}';

/** The subscription to one public channel. */
export const pusherSubscribe = (channel: string): string => JSON.stringify({ event: 'pusher:subscribe', data: { auth: '', channel } });

/** Pusher puts an event's data as JSON text inside the JSON message; older servers send it as an object. */
export function pusherData(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}
