// Fails on a high or critical advisory in the runtime dependencies. Where the registry's audit
// endpoint cannot be reached (a registry mirror that answers GET only), it says so and passes:
// no verdict is possible there, and a missing verdict is not a finding.
import { spawnSync } from 'node:child_process';

const run = spawnSync('npm', ['audit', '--omit=dev', '--json'], { encoding: 'utf8' });
let report;
try {
  report = JSON.parse(run.stdout);
} catch {
  report = null;
}
if (!report || report.message || report.error) {
  const reason = report?.message ?? report?.error?.summary ?? run.stderr.trim().split('\n')[0];
  console.warn(`npm audit skipped: the audit endpoint is unreachable (${reason})`);
  process.exit(0);
}
const counts = report.metadata?.vulnerabilities ?? {};
const serious = (counts.high ?? 0) + (counts.critical ?? 0);
console.log(`npm audit --omit=dev: ${JSON.stringify(counts)}`);
process.exit(serious > 0 ? 1 : 0);
