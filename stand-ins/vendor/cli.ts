// Runs the vendor stand-in with one demo account until interrupted.
//   node cli.js [--port=N] [--email=ADDR] [--password=TEXT] [--web-host=NAME]... [--cloud-host=NAME]...
// Without --password (or TARNEL_DEMO_PASSWORD) a fresh password is made for each run.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { startVendorStandIn } from './server.js';

/**
 * parseArgs is strict by default, so an unknown option throws. The two host options may be
 * repeated and collect into arrays.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    email: { type: 'string', default: 'demo@tarnel.test' },
    password: { type: 'string' },
    nickname: { type: 'string', default: '演示用户' },
    'web-host': { type: 'string', multiple: true },
    'cloud-host': { type: 'string', multiple: true },
  },
});

const port = Number(values.port);
// Text such as "80x" becomes NaN and fails the integer test. Port 0 is allowed and asks the system
// for a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`bad --port: ${values.port}`);
  process.exit(2);
}
/**
 * An empty value counts as not given, because || skips it. Nine random bytes make a password of 12
 * characters.
 */
const password = values.password || process.env.TARNEL_DEMO_PASSWORD || randomBytes(9).toString('base64url');

const standIn = await startVendorStandIn({
  port,
  hosts: values['web-host'] || values['cloud-host'] ? { web: values['web-host'], cloud: values['cloud-host'] } : {},
});
standIn.addAccount({ email: values.email, password, nickname: values.nickname, kind: 'personal' });

console.log(`vendor stand-in: ${standIn.accountBase}`);
console.log(
  `  web hosts: ${standIn.hosts.web.join(', ')}${standIn.hosts.cloud.length ? `; cloud hosts: ${standIn.hosts.cloud.join(', ')}` : ''}`,
);
console.log(`  account:  ${values.email}`);
console.log(`  password: ${password}`);
console.log(`  TARNEL_MEMBER_BASE=${standIn.accountBase}`);
console.log(`  TARNEL_CLOUD_URL=${standIn.cloudBase}`);

/**
 * Exits only once the server has closed. The handlers run once, so a second Ctrl+C during a slow
 * close ends the process at once.
 */
const stop = () => {
  standIn.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
