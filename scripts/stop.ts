// `npm run stop`: the emergency stop of the running bridge, from a terminal.
import { userConfigDir } from '../src/main/safety/configDir';
import { requestEmergencyStop } from '../src/main/safety/stopEndpoint';

const outcome = await requestEmergencyStop(userConfigDir());
if (outcome.ok) {
  console.log('Emergency stop active: both channels are at 0. Re-arm in the window ("解除紧急停止").');
} else {
  console.error(`Emergency stop failed: ${outcome.error}`);
  process.exitCode = 1;
}
