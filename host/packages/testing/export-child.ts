// A host process that runs one show export and exits; the kill tests end it at random moments.
// Arguments: the JSON file of the export options (without the facility).
import { readFileSync } from 'node:fs';
import { nodeUtilityProcesses } from '../../platform/utility-process.ts';
import { runShowExportTask, type ShowExportTaskOptions } from '../show-export-task.ts';

const options = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Omit<ShowExportTaskOptions, 'utilityProcess'>;
runShowExportTask({ ...options, utilityProcess: nodeUtilityProcesses, onCommit: () => process.stdout.write('commit\n') }).then(
  () => {
    process.stdout.write('done\n');
    process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
