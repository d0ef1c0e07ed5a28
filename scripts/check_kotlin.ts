// `npm run check:kotlin`: compiles the tag watch's Kotlin (modules/tag-watch/android) the way a
// release build would type-check it, against stubs of the Android, androidx, React Native and
// expo-modules-core signatures it uses (modules/tag-watch/android/stubs), and runs its JVM tests:
// the restart decisions and the configuration parser, with Android's own org.json. No Android
// SDK or Gradle is needed, only Debian's Kotlin 1.3, org.json and JUnit 4; how the platform
// behaves on a phone, and the merged manifest, are beyond it.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, sep } from 'node:path';

import { exitWith } from './exit_with';

const ANDROID = join(__dirname, '..', 'modules', 'tag-watch', 'android');
const STUBS = join(ANDROID, 'stubs');
const MAIN_SOURCES = join(ANDROID, 'src', 'main', 'java');
const TEST_SOURCES = join(ANDROID, 'src', 'test', 'java');
const TEST_RESOURCES = join(ANDROID, 'src', 'test', 'resources');

const DEBIAN_JARS = '/usr/share/java';
const JSON_JAR = join(DEBIAN_JARS, 'com.android.json.jar');
const JUNIT_JARS = [join(DEBIAN_JARS, 'junit4.jar'), join(DEBIAN_JARS, 'hamcrest-core.jar')];
const DEBIAN_PACKAGES = ['kotlin', 'libandroid-json-java', 'junit4'];
// javac comes with a JDK, which the kotlin package does not bring.
const JDK_PACKAGE = 'default-jdk-headless';

const STEP_TIME_LIMIT_MS = 180_000;
// Printed by the JVM for the -noverify that Debian's kotlinc script passes it; not the compiler's.
const JVM_NOVERIFY_WARNING =
  /^OpenJDK 64-Bit Server VM warning: Options -Xverify:none and -noverify were deprecated.*\n/gm;

function onPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

interface Tools {
  readonly kotlinc: string;
  readonly javac: string;
  readonly java: string;
  /** The Kotlin runtime the tests run with, the one that came with kotlinc. */
  readonly kotlinStdlib: string;
}

/** The tools, or one line that says what to install. */
function findTools(): Tools {
  const kotlinc = onPath('kotlinc');
  const javac = onPath('javac');
  const java = onPath('java');
  const kotlinStdlib = kotlinc === null ? null : join(dirname(realpathSync(kotlinc)), '..', 'lib', 'kotlin-stdlib.jar');
  const missingJars = [JSON_JAR, ...JUNIT_JARS, ...(kotlinStdlib === null ? [] : [kotlinStdlib])].filter(
    (jar) => !existsSync(jar),
  );
  if (kotlinc === null || javac === null || java === null || kotlinStdlib === null || missingJars.length > 0) {
    const missing = [
      ...Object.entries({ kotlinc, javac, java })
        .filter(([, path]) => path === null)
        .map(([name]) => name),
      ...missingJars,
    ];
    const packages = [...DEBIAN_PACKAGES, ...(javac === null || java === null ? [JDK_PACKAGE] : [])];
    throw new Error(`check:kotlin is missing ${missing.join(', ')}: apt-get install ${packages.join(' ')}`);
  }
  return { kotlinc, javac, java, kotlinStdlib };
}

function filesUnder(dir: string, extension: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith(extension))
    .map((path) => join(dir, path))
    .sort();
}

/** Runs one step, showing its output (the compilers' warnings too); throws when it fails. */
function step(what: string, command: string, args: readonly string[]): void {
  const started = Date.now();
  const run = spawnSync(command, args, { encoding: 'utf8', timeout: STEP_TIME_LIMIT_MS });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`.replace(JVM_NOVERIFY_WARNING, '');
  if (output.trim() !== '') process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
  const took = `${((Date.now() - started) / 1000).toFixed(1)} s`;
  if (run.error) throw new Error(`${what} did not finish in ${took}: ${run.error.message}`);
  if (run.status !== 0) throw new Error(`${what} failed with exit code ${run.status} after ${took}`);
  console.log(`${what}: ${took}`);
}

const classpath = (entries: readonly string[]) => entries.join(delimiter);

/** The test classes JUnit runs: the top-level classes whose names end in Test. */
function testClasses(classesDir: string): string[] {
  return filesUnder(classesDir, 'Test.class')
    .map((path) => relative(classesDir, path).slice(0, -'.class'.length).split(sep).join('.'))
    .filter((name) => !name.includes('$'));
}

async function main(): Promise<number> {
  const tools = findTools();
  const out = mkdtempSync(join(tmpdir(), 'velkaro-kotlin-'));
  const stubClasses = join(out, 'stubs');
  const mainClasses = join(out, 'main');
  const testClassesDir = join(out, 'test');
  for (const dir of [stubClasses, mainClasses, testClassesDir]) mkdirSync(dir);
  try {
    step('javac (Java stubs)', tools.javac, ['--release', '8', '-d', stubClasses, ...filesUnder(STUBS, '.java')]);
    // A module of their own, as the real libraries are: what Kotlin allows only within one module
    // (internal declarations, smart casts on another's properties) stays refused.
    step('kotlinc (Kotlin stubs)', tools.kotlinc, ['-cp', stubClasses, '-d', stubClasses, ...filesUnder(STUBS, '.kt')]);
    step('kotlinc (module)', tools.kotlinc, [
      '-cp',
      classpath([stubClasses, JSON_JAR]),
      '-d',
      mainClasses,
      MAIN_SOURCES,
    ]);
    // As in Gradle, the tests see the module's internal declarations.
    step('kotlinc (tests)', tools.kotlinc, [
      `-Xfriend-paths=${mainClasses}`,
      '-cp',
      classpath([mainClasses, stubClasses, JSON_JAR, ...JUNIT_JARS]),
      '-d',
      testClassesDir,
      TEST_SOURCES,
    ]);
    const tests = testClasses(testClassesDir);
    if (tests.length === 0) throw new Error(`no test classes were compiled from ${TEST_SOURCES}`);
    step('JUnit', tools.java, [
      '-cp',
      classpath([
        testClassesDir,
        TEST_RESOURCES,
        mainClasses,
        stubClasses,
        JSON_JAR,
        ...JUNIT_JARS,
        tools.kotlinStdlib,
      ]),
      'org.junit.runner.JUnitCore',
      ...tests,
    ]);
    console.log(`The tag watch's Kotlin compiles, and its ${tests.length} test classes pass.`);
    return 0;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (require.main === module) exitWith(main);
