/**
 * Prints the console benchmark's lines, loading it from the working directory, then exits.
 */
const { runConsoleBench } = await import(process.cwd() + '/bench/console.bench.ts');
for (const line of await runConsoleBench()) console.log(line);
process.exit(0);
