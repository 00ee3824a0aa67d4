import fs from 'node:fs';

/** One TCP socket as the kernel lists it: its state and the bytes it still holds to send. */
export interface KernelSocket {
  state: string;
  sendQueueBytes: number;
}

const STATES: Record<string, string> = {
  '01': 'ESTABLISHED',
  '02': 'SYN_SENT',
  '03': 'SYN_RECV',
  '04': 'FIN_WAIT1',
  '05': 'FIN_WAIT2',
  '06': 'TIME_WAIT',
  '07': 'CLOSE',
  '08': 'CLOSE_WAIT',
  '09': 'LAST_ACK',
  '0A': 'LISTEN',
  '0B': 'CLOSING',
};

/**
 * The kernel's socket from 127.0.0.1:`localPort` to 127.0.0.1:`remotePort` (Linux's /proc/net/tcp), or null
 * when the kernel holds none: a socket the server closed but whose unsent output the kernel still keeps
 * shows up here until it is sent or reset. TIME_WAIT holds no output and counts as gone.
 */
export function kernelSocket(localPort: number, remotePort: number): KernelSocket | null {
  const hex = (port: number) => `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f[1] !== hex(localPort) || f[2] !== hex(remotePort)) continue;
    const state = STATES[f[3]!] ?? f[3]!;
    if (state === 'TIME_WAIT') return null;
    return { state, sendQueueBytes: parseInt(f[4]!.split(':')[0]!, 16) };
  }
  return null;
}

/** Whether this machine lists its sockets where `kernelSocket` reads them. */
export const canListKernelSockets = fs.existsSync('/proc/net/tcp');
