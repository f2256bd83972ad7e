/**
 * `npm start` / `npm run service`: the local service in development mode, serving the built web app
 * when there is one, with its demo data printed.
 */
import { DEFAULT_PORT, startService } from './server';
import { webRootIfBuilt } from './web';

/**
 * Unset and empty both mean the default. 0 is accepted and lets the system choose a free port, so
 * the printed URL is the one to use.
 */
function port(): number {
  const setting = process.env.PELMORA_PORT;
  if (setting === undefined || setting === '') return DEFAULT_PORT;
  // `Number` takes the whole string, so `3000x` becomes NaN and is refused, where `parseInt` would
  // have read 3000.
  const value = Number(setting);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`PELMORA_PORT is not a port: ${setting}`);
  return value;
}

async function main(): Promise<void> {
  // `||` makes an empty variable count as unset.
  const web = webRootIfBuilt(process.env.PELMORA_WEB || undefined);
  const service = await startService({ port: port(), dev: true, ...(web === null ? {} : { web }) });
  const { member, admin, temporary, inviteCode } = service.demo;
  if (web === null) console.log('No built web app found: `npm start` builds it (or `npm run build:web`).');
  else console.log(`Open the app:          ${service.url}/`);
  console.log(`Pelmora local service: ${service.url}`);
  console.log(`  demo member:          ${member.username} / ${member.password}`);
  console.log(`  demo administrator:   ${admin.username} / ${admin.password}`);
  console.log(`  temporary password:   ${temporary.username} / ${temporary.password} (must be changed)`);
  console.log(`  invitation code:      ${inviteCode}`);
  console.log(`  fault control:        ${service.url}/__dev/faults (development mode)`);
  // The process exits only after `close` has resolved, which gives running streams time to write
  // their cancel frame.
  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A bad port setting or a failed start ends here with exit code 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
