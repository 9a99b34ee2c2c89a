// Loaded into the Windows Node runtime in a Wine test prefix only (NODE_OPTIONS):
// Wine 8 fails SO_KEEPALIVE on a socket that is still connecting, which Node's
// fetch sets early, so every fetch fails there with "connect UNKNOWN". The
// option is set once the socket has connected instead. Never shipped.
import net from 'node:net';

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (...args) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.apply(this, args));
    return this;
  }
  return setKeepAlive.apply(this, args);
};
