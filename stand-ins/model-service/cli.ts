// Runs the model-service stand-in on its own for the demo (bundle it with esbuild first: Node runs no TypeScript).
//   node model-service.js [--port N] [--models a,b] [--api-key KEY]
// Unscripted, every chat turn answers with the echo reply.
import { parseArgs } from 'node:util';
import { startModelService } from './index.js';

async function main(): Promise<void> {
  let values: { port?: string; models?: string; 'api-key'?: string };
  try {
    ({ values } = parseArgs({
      options: { port: { type: 'string' }, models: { type: 'string' }, 'api-key': { type: 'string' } },
      strict: true,
    }));
  } catch (err) {
    console.error(`model-service: ${(err as Error).message}`);
    console.error('usage: model-service [--port N] [--models a,b] [--api-key KEY]');
    process.exit(2);
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`model-service: bad --port "${values.port}"`);
    process.exit(2);
  }
  const models = values.models
    ?.split(',')
    .map((m) => m.trim())
    .filter(Boolean);
  const service = await startModelService({ port, models, apiKey: values['api-key'] || undefined });
  console.log(`model-service stand-in listening on ${service.url}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`model-service: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
