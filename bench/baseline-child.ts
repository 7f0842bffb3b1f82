// The child side of baseline-process.ts: one handler module, one request at a time.
export {};
const name = process.argv[2] as string;
const mod = (await import(`./baselines/${name}.ts`)) as { default: (request: unknown) => unknown };

process.on('message', async (message: { request: unknown }) => {
  try {
    const value = await mod.default(message.request);
    process.send!({ ok: true, value });
  } catch (error) {
    process.send!({ ok: false, error: String((error as Error)?.stack ?? error) });
  }
});
