import { FakePhone } from '../test/support/fakePhone';

// A fake phone app in a process of its own, so that a benchmark measures only the back end.
// Started with fork(): argv holds the relay URL and the bridge client's identifier; it tells
// its parent "bound" once the relay confirmed the pair, and ends when the parent disconnects.
const [url, clientId] = process.argv.slice(2);
const phone = await FakePhone.connect(url);
const reply = await phone.bind(clientId);
if (reply.message !== '200') {
  process.stderr.write(`phone bind answered ${JSON.stringify(reply)}\n`);
  process.exit(1);
}
phone.sendStrength(0, 0, 100, 100);
process.send?.('bound');
process.on('disconnect', () => process.exit(0));
