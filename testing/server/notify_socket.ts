// A stand-in for systemd's notification socket: a unix datagram socket (bound by python3, as Node
// cannot bind one) that takes what a service sends to NOTIFY_SOCKET. Its address is in the abstract
// namespace ("@…", which systemd-notify takes too), so that a service whose view of the file system
// is its own (a mount namespace) reaches it as well. As each message comes it tries to connect to the service's
// port, so that a test can tell whether READY=1 came only once the service listened, and then lets
// systemd-notify go on as systemd would (after its message, systemd-notify waits until the
// descriptor it sends with BARRIER=1 is closed).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { exited } from './redis_test_server.js';
import { until } from '../until.js';

const RECEIVER = `
import array, json, os, socket, sys
address, port = sys.argv[1], int(sys.argv[2])
sock = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
sock.bind("\\0" + address[1:])
print(json.dumps({"bound": True}), flush=True)
while True:
    data, ancillary, _, _ = sock.recvmsg(4096, socket.CMSG_SPACE(16 * 4))
    probe = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    try:
        probe.connect(("127.0.0.1", port))
        listening = True
    except OSError:
        listening = False
    finally:
        probe.close()
    print(json.dumps({"message": data.decode(), "listening": listening}), flush=True)
    for level, kind, payload in ancillary:
        if level == socket.SOL_SOCKET and kind == socket.SCM_RIGHTS:
            fds = array.array("i")
            fds.frombytes(payload[: len(payload) - len(payload) % fds.itemsize])
            for fd in fds:
                os.close(fd)
`;

export interface Notification {
  message: string;
  /** Whether the service's port took a connection when the message came. */
  listening: boolean;
}

export interface NotifySocket {
  /** What a service is given as NOTIFY_SOCKET. */
  address: string;
  readonly received: Notification[];
  close(): Promise<void>;
}

/** Binds the socket; `port` is the one whose listening each message is checked against. */
export async function openNotifySocket(port: number): Promise<NotifySocket> {
  const address = `@quibbet-notify-${randomBytes(8).toString('hex')}`;
  const child = spawn('python3', ['-c', RECEIVER, address, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const received: Notification[] = [];
  let bound = false;
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const parsed = JSON.parse(line) as Notification | { bound: true };
      if ('bound' in parsed) bound = true;
      else received.push(parsed);
    }
  });
  const close = async (): Promise<void> => {
    child.kill('SIGKILL');
    await exited(child);
  };
  try {
    await until(() => bound || child.exitCode !== null, 'the notification socket to be bound');
    if (!bound) throw new Error('python3 could not bind the notification socket');
  } catch (err) {
    await close();
    throw err;
  }
  return { address, received, close };
}
