// node --test .ci/expo_doctor.test.mjs
// The fixtures are expo-doctor 1.20.4's own output, captured on this repository's mobile/ without internet:
// on SDK 56, and on SDK 57 with the React Native Directory check on and off.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { SCHEMA_CHECK, judgeDoctor, parseDoctorOutput } from './expo_doctor.mjs';

/**
 * Resolves the name against this module's URL, so the tests find their text files whatever
 * directory node is started from.
 */
const fixture = (name) => readFileSync(new URL(`fixtures/${name}.txt`, import.meta.url), 'utf8');

const DIRECTORY_CHECK = 'Validate packages against React Native Directory package metadata';
const HERMES_CHECK = 'Check for Expo SDK versions affected by Hermes V1 regressions';

describe('expo-doctor verdict', () => {
  // Each exitCode is given by hand because the captured text does not hold it. passed is a count
  // while failed holds names, and where a total is known the two add up to it: 19 + 1 = 20 in the
  // first case, 19 + 3 = 22 for SDK 56.
  const cases = [
    {
      name: 'SDK 57 with the directory check off: only the schema check fails, and it is not counted',
      output: fixture('expo_doctor_offline'),
      exitCode: 1,
      total: 20,
      passed: 19,
      failed: [SCHEMA_CHECK],
      problems: [],
    },
    {
      name: 'the directory check left on fails offline, and its name in the summary counts once',
      output: fixture('expo_doctor_directory_on'),
      exitCode: 1,
      total: 21,
      passed: 19,
      failed: [SCHEMA_CHECK, DIRECTORY_CHECK],
      problems: [`failed: ${DIRECTORY_CHECK}`],
    },
    {
      name: 'SDK 56 fails the Hermes regression check',
      output: fixture('expo_doctor_sdk56'),
      exitCode: 1,
      total: 22,
      passed: 19,
      failed: [SCHEMA_CHECK, HERMES_CHECK, DIRECTORY_CHECK],
      problems: [`failed: ${HERMES_CHECK}`, `failed: ${DIRECTORY_CHECK}`],
    },
    {
      name: 'run outside a project it exits 0 without running a check',
      output: fixture('expo_doctor_no_project'),
      exitCode: 0,
      total: undefined,
      passed: 0,
      failed: [],
      problems: ['expo-doctor did not say how many checks it runs'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const verdict = judgeDoctor(c.output, c.exitCode);
      assert.equal(verdict.total, c.total);
      assert.equal(verdict.passed.length, c.passed);
      // Failed names are compared as sorted copies, so their order in the output does not matter
      // here. The problems below are compared in order, and they follow the order in which the
      // failed checks were listed.
      assert.deepEqual([...verdict.failed].sort(), [...c.failed].sort());
      assert.deepEqual(verdict.problems, c.problems);
    });
  }

  it('output cut off before every check is listed fails', () => {
    const lines = fixture('expo_doctor_offline').split('\n');
    // Keeps what stands before the first ✖, so the line announcing 20 checks survives with only 12
    // ticks after it. With no failed check left to explain exit code 1, the verdict holds both
    // problems.
    const cut = lines
      .slice(
        0,
        lines.findIndex((line) => line.startsWith('✖')),
      )
      .join('\n');
    const verdict = judgeDoctor(cut, 1);
    assert.deepEqual(verdict.problems, [
      'expo-doctor ran 20 checks but listed 12',
      'expo-doctor exited with 1 and no failed check',
    ]);
  });

  it('a failing exit without any failed check fails', () => {
    // Turning the single failure into a pass makes all 20 checks pass, so the exit code alone
    // decides between the two verdicts below.
    const passing = fixture('expo_doctor_offline').replace(`✖ ${SCHEMA_CHECK}`, `✔ ${SCHEMA_CHECK}`);
    assert.deepEqual(judgeDoctor(passing, 0).problems, []);
    assert.deepEqual(judgeDoctor(passing, 1).problems, ['expo-doctor exited with 1 and no failed check']);
  });

  it('reads the check lines through terminal colours', () => {
    // Puts a colour code in front of each mark, green (32) or red (31), where the parser's
    // start-of-line anchor would miss it if the codes were not stripped first.
    const coloured = fixture('expo_doctor_directory_on').replace(
      /^([✔✖]) (.+)$/gm,
      (_line, mark, name) => `\u001b[${mark === '✔' ? 32 : 31}m${mark}\u001b[39m ${name}`,
    );
    assert.deepEqual(parseDoctorOutput(coloured), parseDoctorOutput(fixture('expo_doctor_directory_on')));
  });
});
