/*
 * Wraps a finished executable in the package its platform's users expect: a Debian package, a zip
 * or a gzipped tar. The builders do not depend on each other; each copies or reads the executable,
 * so that must be complete first, and writes its result into `outDir`. The Debian and tar builders
 * lay out a folder tree under `workDir`, in a folder per target, and hand it to an outside tool.
 * The zip is put together from memory and needs no such tree.
 */
import { chmod, copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from './node-binary.ts';
import type { Target } from './targets.ts';
import { writeZip } from './zip.ts';

/**
 * Names the installed command, the Debian package, the icon and the archives, which must agree
 * with each other. The settings and cache paths in FIRST_START are spelled out there and do not
 * follow a change here.
 */
export const PROGRAM = 'kavro-platform-manager';

/**
 * `run` rejects both when the command cannot be started and when it exits with an error, so either
 * counts as not installed.
 */
async function commandExists(command: string): Promise<boolean> {
  try {
    await run(command, ['--version']);
    return true;
  } catch {
    return false;
  }
}

/**
 * Exec is a bare name because the program is installed in /usr/bin. Icon is a theme name and must
 * match the file name of the installed .svg.
 */
const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Kavro Platform Manager
Comment=Control and diagnostics of the Kavro car-audio board
Exec=${PROGRAM}
Icon=${PROGRAM}
Terminal=true
Categories=AudioVideo;Audio;Utility;
`;

// udev reads new rules on its own; these make a board that is already plugged in usable at once.
const POSTINST = `#!/bin/sh
set -e
if [ "$1" = configure ] && command -v udevadm >/dev/null 2>&1; then
  udevadm control --reload-rules || true
  udevadm trigger --subsystem-match=usb --subsystem-match=hidraw --action=change || true
fi
`;

/**
 * Makes udev forget the rules once their file is gone. It acts on "remove" alone, and `|| true`
 * keeps a failing udevadm from failing the removal under `set -e`.
 */
const POSTRM = `#!/bin/sh
set -e
if [ "$1" = remove ] && command -v udevadm >/dev/null 2>&1; then
  udevadm control --reload-rules || true
fi
`;

/**
 * A Debian package: the executable, the udev rules, a desktop entry and the icon. Returns its path,
 * or undefined (with the reason told) where Debian's dpkg-deb is not installed.
 */
export async function buildDeb(
  root: string,
  target: Target,
  version: string,
  executable: string,
  outDir: string,
  workDir: string,
  say: (text: string) => void,
  /** xz at its best (the release), or no compression (quicker, for checking the contents). */
  compression: 'xz' | 'none' = 'xz',
): Promise<string | undefined> {
  if (!(await commandExists('dpkg-deb'))) {
    say(`${target.id}: dpkg-deb is not installed, no .deb (apt-get install dpkg); the executable is built`);
    return undefined;
  }
  // Debian has its own names for architectures. Anything but x64 becomes arm64, so a further
  // architecture needs its own case here.
  const arch = target.arch === 'x64' ? 'amd64' : 'arm64';
  const tree = join(workDir, target.id, 'deb');
  // dpkg-deb packs whatever the tree holds, so files left from an earlier build would end up in
  // the package.
  await rm(tree, { recursive: true, force: true });
  // A string is the path of a file to copy, a Buffer is the content itself.
  const place = async (rel: string, from: string | Buffer, mode: number) => {
    const path = join(tree, rel);
    await mkdir(join(path, '..'), { recursive: true, mode: 0o755 });
    if (typeof from === 'string') await copyFile(from, path);
    else await writeFile(path, from);
    // Set explicitly because a copied file brings its source's mode and a written one depends on
    // the umask, and the package records what it finds.
    await chmod(path, mode);
  };
  await place(`usr/bin/${PROGRAM}`, executable, 0o755);
  await place(
    'usr/lib/udev/rules.d/60-kavro-platform.rules',
    join(root, 'packaging', 'linux', '60-kavro-platform.rules'),
    0o644,
  );
  await place(`usr/share/applications/${PROGRAM}.desktop`, Buffer.from(DESKTOP_ENTRY), 0o644);
  await place(
    `usr/share/icons/hicolor/scalable/apps/${PROGRAM}.svg`,
    join(root, 'public', 'favicon.svg'),
    0o644,
  );
  // The field is in KiB, rounded up, with 16 KiB allowed for the small files: an executable of
  // 100,000,000 bytes gives 97,673.
  const installedKiB = Math.ceil(((await stat(executable)).size + 16_384) / 1024);
  // The lines that begin with a space continue the description. The empty last item ends the file
  // with a newline, which dpkg requires.
  const control = [
    `Package: ${PROGRAM}`,
    `Version: ${version}`,
    `Architecture: ${arch}`,
    'Maintainer: Kavro Platform Manager developers <noreply@kavro.invalid>',
    'Depends: libudev1, libusb-1.0-0',
    `Installed-Size: ${installedKiB}`,
    'Section: sound',
    'Priority: optional',
    'Description: Control and diagnostics of the Kavro car-audio board',
    ' Runs a local host that serves the Kavro app to the browser and reaches the',
    ' board over USB (libusb or the system HID driver). Installs udev rules that',
    ' let the user at the desk open the board without root.',
    '',
  ].join('\n');
  await place('DEBIAN/control', Buffer.from(control), 0o644);
  // Maintainer scripts must be executable, or dpkg-deb refuses to build the package.
  await place('DEBIAN/postinst', Buffer.from(POSTINST), 0o755);
  await place('DEBIAN/postrm', Buffer.from(POSTRM), 0o755);
  const out = join(outDir, `${PROGRAM}_${version}_${arch}.deb`);
  const compress = compression === 'xz' ? ['-Zxz', '-z9'] : ['-Znone'];
  // Records the files as root's although the tree belongs to the user who builds, so the build
  // needs no root rights.
  await run('dpkg-deb', ['--root-owner-group', ...compress, '--build', tree, out]);
  return out;
}

/**
 * The doubled backslashes are template escapes and come out single. Line ends are plain \n here;
 * buildZip turns them into \r\n.
 */
const FIRST_START = (version: string) => `Kavro Platform Manager ${version} for Windows
===========================================

1. Unpack this folder anywhere (for example into Documents) and double-click
   ${PROGRAM}.exe.
2. The first start may show "Windows protected your PC" (the program is not
   signed): choose "More info", then "Run anyway". The firewall may ask about
   network access: the program listens only on this computer (127.0.0.1), so
   "Cancel" is fine.
3. A console window opens and shows the program's address; your browser opens
   the app. Keep the console window open while you work; close it (or press
   Ctrl+C in it) to stop the program.
4. Plug in the Kavro board with its USB cable; the app connects on its own.

The settings are kept in %APPDATA%\\kavro-platform-manager\\Config, and the program's
native modules in %LOCALAPPDATA%\\kavro-platform-manager\\Cache. To remove the
program, delete this folder and those two.

"${PROGRAM}.exe --help" lists the options; "--simulate" runs it against a
simulated board, without any hardware.
`;

/** The Windows archive: the executable and what to do on first start. */
export async function buildZip(
  target: Target,
  version: string,
  executable: string,
  outDir: string,
): Promise<string> {
  const out = join(outDir, `${PROGRAM}-${version}-${target.id}.zip`);
  const folder = `${PROGRAM}-${version}`;
  // Both entries sit in one folder, so unpacking does not scatter files. Zip entry names take
  // forward slashes on every system.
  await writeZip(out, [
    { name: `${folder}/${PROGRAM}.exe`, data: await readFile(executable) },
    { name: `${folder}/FIRST-START.txt`, data: Buffer.from(FIRST_START(version).replace(/\n/g, '\r\n')) },
  ]);
  return out;
}

/** The macOS archive: a folder with the executable. */
export async function buildTarGz(
  target: Target,
  version: string,
  executable: string,
  outDir: string,
  workDir: string,
): Promise<string> {
  // The folder carries the target id, so archives for different targets unpack side by side.
  const folder = `${PROGRAM}-${version}-${target.id}`;
  const tree = join(workDir, target.id, 'tar');
  await rm(tree, { recursive: true, force: true });
  await mkdir(join(tree, folder), { recursive: true });
  await copyFile(executable, join(tree, folder, PROGRAM));
  await chmod(join(tree, folder, PROGRAM), 0o755);
  const out = join(outDir, `${folder}.tar.gz`);
  // `-C` keeps the build path out of the archive, whose names start at the folder. The owner
  // options replace the building user's ids with 0.
  await run('tar', ['-czf', out, '--owner=0', '--group=0', '--numeric-owner', '-C', tree, folder]);
  return out;
}
