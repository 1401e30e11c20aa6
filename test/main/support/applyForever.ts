// Child process of the crash test: applies one writer over and over, alternating two keys, until
// it is killed (or its test is gone: a new parent or a minute's run ends it). It says "go <ms>" (the first apply's duration) once the loop is under way.
import * as codex from '../../../src/main/configWriters/codex';
import * as hermes from '../../../src/main/configWriters/hermes';

const [writer, keyA, keyB] = process.argv.slice(2);
const apply =
  writer === 'codex' ? (key: string) => codex.applyProvider(key) : (key: string) => hermes.applyProvider(key);

const started = Date.now();
apply(keyA);
process.stdout.write(`go ${Date.now() - started}\n`);
const parent = process.ppid;
for (let i = 1; process.ppid === parent && Date.now() - started < 60_000; i++) {
  apply(i % 2 === 0 ? keyA : keyB);
}
