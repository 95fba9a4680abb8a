import { FakePhone } from '../test/support/fakePhone';

// A fake phone app in a process of its own, so that a benchmark measures only the back end.
// Started with fork(): argv holds the relay URL and the bridge client's identifier, and
// optionally "report-strengths"; it tells its parent "bound" once the relay confirmed the pair,
// and ends when the parent disconnects. With "report-strengths" it also tells its parent of
// every set-strength command as {channel, value, at}, `at` being the moment of arrival on the
// machine-wide clock (performance.timeOrigin + performance.now()), comparable across processes.
const [url, clientId, mode] = process.argv.slice(2);
const phone = await FakePhone.connect(url);
const reply = await phone.bind(clientId);
if (reply.message !== '200') {
  process.stderr.write(`phone bind answered ${JSON.stringify(reply)}\n`);
  process.exit(1);
}
if (mode === 'report-strengths') {
  phone.onCommand = (c) => {
    if (c.kind === 'strength')
      process.send?.({ channel: c.channel, value: c.value, at: performance.timeOrigin + performance.now() });
  };
}
phone.sendStrength(0, 0, 100, 100);
process.send?.('bound');
process.on('disconnect', () => process.exit(0));
