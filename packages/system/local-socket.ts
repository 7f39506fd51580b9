// Local socket connections of our own: the Discord client's RPC socket and the D-Bus session bus
// both go through this one connect.
import { createConnection, type Socket } from 'node:net';

/** One open local connection: a Unix domain socket, a Linux abstract socket or a Windows pipe. */
export type LocalSocket = {
  write(bytes: Uint8Array): void;
  close(): void;
  isOpen(): boolean;
  onData(run: (bytes: Uint8Array) => void): void;
  onError(run: (error: Error & { code?: string }) => void): void;
  onClose(run: () => void): void;
};

function wrapSocket(socket: Socket): LocalSocket {
  // Errors are always followed by 'close'; without a listener an error would throw.
  socket.on('error', () => {});
  return {
    write: (bytes) => {
      if (!socket.destroyed) socket.write(bytes);
    },
    close: () => socket.destroy(),
    isOpen: () => !socket.destroyed && socket.readable && socket.writable,
    onData: (run) => socket.on('data', run),
    onError: (run) => socket.on('error', run),
    onClose: (run) => socket.once('close', () => run()),
  };
}

/**
 * Connects to a path (a leading zero byte names a Linux abstract socket); fails with the system
 * error. `unref`: a watch that lasts the run must not keep the process alive by itself.
 */
export function connectLocalSocket(path: string, options: { readonly unref?: boolean } = {}): Promise<LocalSocket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path });
    const refused = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.once('error', refused);
    socket.once('connect', () => {
      socket.off('error', refused);
      if (options.unref === true) socket.unref();
      resolve(wrapSocket(socket));
    });
  });
}
