/** This machine's IPv4 loopback: what the local server, the emulator and every test bind to. */
export const LOOPBACK = '127.0.0.1';
