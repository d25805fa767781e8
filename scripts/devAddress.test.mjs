/*
 * Checks which address and origins follow from a bind setting, using made-up network interfaces in
 * place of the machine's own, so results are the same everywhere.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { devAddresses, lanAddress } from './devAddress.mjs';

/**
 * The loopback entry and the IPv6 entry come before the wanted one, so `lanAddress` has to pass
 * over both.
 */
const MACHINE = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  wlan0: [
    { address: 'fe80::1', family: 'IPv6', internal: false },
    { address: '192.168.1.23', family: 'IPv4', internal: false },
  ],
};

describe('the address npm start builds the app for', () => {
  it('stays on this machine by default, without a warning', () => {
    for (const bind of [undefined, '', '127.0.0.1', 'localhost']) {
      assert.deepEqual(devAddresses(bind, 8080, MACHINE), {
        address: 'http://localhost:8080',
        origins: ['http://localhost:8080', 'http://127.0.0.1:8080'],
        warning: null,
      });
    }
  });

  it('bound to every address, is the LAN address, allowed as an origin, with a warning', () => {
    const { address, origins, warning } = devAddresses('0.0.0.0', 8080, MACHINE);
    assert.equal(address, 'http://192.168.1.23:8080');
    // The network address goes first, and the two local origins stay allowed after it.
    assert.deepEqual(origins, [
      'http://192.168.1.23:8080',
      'http://localhost:8080',
      'http://127.0.0.1:8080',
    ]);
    assert.match(warning, /open to every device on this network/);
    assert.match(warning, /only over https/);
  });

  it('bound to one address, is that address', () => {
    assert.equal(devAddresses('10.0.0.5', 9000, MACHINE).address, 'http://10.0.0.5:9000');
  });

  it('falls back to this machine, and says so, where no network address exists', () => {
    // With loopback alone, the only IPv4 entry is internal.
    const alone = { lo: MACHINE.lo };
    assert.equal(lanAddress(alone), null);
    const { address, warning } = devAddresses('0.0.0.0', 8080, alone);
    assert.equal(address, 'http://localhost:8080');
    assert.match(warning, /no network address found/);
  });
});
