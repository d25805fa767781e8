// Where `npm start` builds the web app to find the service, and which browser origins the
// service allows. Bound to every address (TAVELIN_HOST_BIND=0.0.0.0), it is this machine's
// address on the local network, so that a phone on the same network can open the app.

const EVERY_ADDRESS = new Set(['0.0.0.0', '::', '[::]']);

// The first IPv4 address of this machine that other machines can reach, or null.
export function lanAddress(interfaces) {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const v4 = entry.family === 'IPv4' || entry.family === 4;
      if (v4 && !entry.internal) return entry.address;
    }
  }
  return null;
}

// { address, origins, warning }: warning is null while the service stays on this machine.
export function devAddresses(bind, port, interfaces) {
  const local = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  const host = (bind ?? '').trim();
  if (host === '' || host === '127.0.0.1' || host === 'localhost') {
    return { address: local[0], origins: local, warning: null };
  }
  const lan = EVERY_ADDRESS.has(host) ? lanAddress(interfaces) : host;
  if (lan === null) {
    return {
      address: local[0],
      origins: local,
      warning: `TAVELIN_HOST_BIND=${host}: no network address found on this machine; the app is built for ${local[0]}.`,
    };
  }
  const address = `http://${lan.includes(':') ? `[${lan}]` : lan}:${port}`;
  return {
    address,
    origins: [address, ...local],
    warning: [
      `TAVELIN_HOST_BIND=${host}: the service in dev mode is open to every device on this network`,
      `at ${address}. Use it only on a network you trust. A phone's browser gives the app its`,
      'location only over https, so Protection Mode and SOS need an https address there.',
    ].join('\n'),
  };
}
