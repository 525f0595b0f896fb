/**
 * `npm run pc -- --list`, `--forget NAME` and `--forget-all`: the list of paired phones, shown
 * and changed from the terminal, whether or not a companion runs meanwhile (it reads the list
 * afresh, and closes the link of a phone forgotten while it controls the PC). Nothing secret is
 * shown: the list holds none.
 */
import { existsSync } from 'node:fs';

import { safeText } from '../../../src/utils/safe_text';
import { preparePrivateFolder } from '../config_folder';
import type { PhoneTask } from '../options';
import { DamagedPhoneList, damagedLine, PhoneList, shownTime } from './paired_phones';

/** Runs `task` on the list in `folder`, saying what it did: its exit code. */
export function runPhoneTask(
  task: PhoneTask,
  folder: string,
  log: (line: string) => void,
  platform: NodeJS.Platform = process.platform,
): number {
  const phones = new PhoneList(folder);
  if (task.kind !== 'list') preparePrivateFolder(folder, [], log, platform);
  try {
    switch (task.kind) {
      case 'list':
        return list(phones, folder, log);
      case 'forget': {
        const forgotten = phones.forget(task.name);
        if (forgotten === null) {
          log(
            `No phone is listed as "${safeText(task.name, 200)}": npm run pc -- --list shows ` +
              'the names.',
          );
          return 1;
        }
        log(
          `Forgot "${forgotten.name}": it is asked for a code at its next link (a companion ` +
            'running now closes its link within seconds).',
        );
        return 0;
      }
      case 'forgetAll': {
        const count = phones.forgetAll();
        log(
          count === null
            ? `Replaced the list of paired phones that could not be read, ${phones.path}, with an empty one.`
            : `Forgot ${count === 1 ? '1 phone' : `${count} phones`}: each is asked for a code at its next link.`,
        );
        return 0;
      }
    }
  } catch (error) {
    log(
      error instanceof DamagedPhoneList
        ? error.message
        : `Cannot change ${phones.path}: ${safeText(String(error), 200)}`,
    );
    return 1;
  }
}

function list(phones: PhoneList, folder: string, log: (line: string) => void): number {
  if (!existsSync(folder)) {
    log('No phone is paired with this PC.');
    return 0;
  }
  const reading = phones.read();
  if (!reading.ok) {
    log(damagedLine(folder, reading.problem));
    return 1;
  }
  const count = reading.phones.length;
  if (count === 0) {
    log('No phone is paired with this PC.');
    return 0;
  }
  log(
    `${count === 1 ? '1 phone is' : `${count} phones are`} paired with this PC (${phones.path}):`,
  );
  // The names were made safe to show when they were kept, and are made so again: the file is
  // outside input.
  const names = reading.phones.map((phone) => safeText(phone.name, 400));
  const width = Math.min(40, Math.max(...names.map((name) => name.length)));
  for (const [i, phone] of reading.phones.entries()) {
    log(`  ${(names[i] as string).padEnd(width)}  paired ${shownTime(phone.pairedAt)}`);
  }
  return 0;
}
