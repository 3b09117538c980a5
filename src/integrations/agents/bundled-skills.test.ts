/*
 * Installs the skills into a temporary home and looks at the folders, links and files that result.
 * `context` supplies the project's real skills as an unpackaged Linux run would see them; tests
 * that need a damaged or recognisable source build one with `packagedResources`. The `agents`,
 * `claude` and `codex` helpers turn a skill name into its path below the current home. The status
 * tests install first and then delete single files, to show which root is probed for which skill.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BUNDLED_SKILLS,
  bundledSkillSourceDir,
  bundledSkillsForProduct,
  getBundledSkillsDir,
  getSkillsInstallStatus,
  installSkills,
  type SkillsContext,
} from './bundled-skills.js';
import { parseSkillFrontMatter, classifyMeta } from './skill-front-matter.js';

const PROJECT_SKILLS = fileURLToPath(new URL('../../../skills', import.meta.url));

let root: string;
let home: string;

// The home starts without any skill root, so an installation also has to create the roots.
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bundled-skills-')));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
});
// Restoring the mocks puts the real `symlink` back after the junction test; the other tests need
// working links.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Called without parts, each of these three helpers gives the skill root itself.
 */
const agents = (...parts: string[]): string => path.join(home, '.agents', 'skills', ...parts);
const claude = (...parts: string[]): string => path.join(home, '.claude', 'skills', ...parts);
const codex = (...parts: string[]): string => path.join(home, '.codex', 'skills', ...parts);

/** The project's own skills, as an unpackaged run reads them. */
function context(overrides: Partial<SkillsContext> = {}): SkillsContext {
  // The fixed platform and empty environment keep the host's own values out of the result. On
  // `linux` the table leaves out tarnhold-image-2, so tests about that skill override `platform`.
  return { home, env: {}, platform: 'linux', packaged: false, skillsDir: PROJECT_SKILLS, ...overrides };
}

/** A packaged app's resources holding every skill flat, each `SKILL.md` naming its skill. */
function packagedResources(extra: Record<string, string> = {}): string {
  // Each text names its skill, so a test can tell from the installed file that it came from here
  // and not from the project. `extra` is written last, with paths relative to the skills folder,
  // and may add files or overwrite a `SKILL.md`.
  const skillsDir = path.join(root, 'resources', 'skills');
  for (const skill of BUNDLED_SKILLS) {
    fs.mkdirSync(path.join(skillsDir, skill.name), { recursive: true });
    fs.writeFileSync(path.join(skillsDir, skill.name, 'SKILL.md'), `packaged ${skill.name}\n`);
  }
  for (const [file, text] of Object.entries(extra)) {
    fs.mkdirSync(path.dirname(path.join(skillsDir, file)), { recursive: true });
    fs.writeFileSync(path.join(skillsDir, file), text);
  }
  return skillsDir;
}

function entriesOf(dir: string): string[] {
  // A missing folder reads as an empty one, which lets a test expect `[]` for a skill that was not
  // placed. Sorting makes the order independent of the file system; capitals come first, so
  // `SKILL.md` precedes `my-notes.md`.
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

describe('the skills checked into the project', () => {
  it.each(BUNDLED_SKILLS.map((skill) => [skill.name, skill] as const))(
    '%s has a SKILL.md with a valid front matter naming it',
    (name, skill) => {
      // Read as an unpackaged run does, so plugin skills are checked in their plugin's source
      // folder.
      const text = fs.readFileSync(
        path.join(bundledSkillSourceDir(skill, PROJECT_SKILLS, false), 'SKILL.md'),
        'utf8',
      );
      const meta = parseSkillFrontMatter(text);
      expect(classifyMeta(meta).status).toBe('ok');
      expect(meta.get('name')).toBe(name);
    },
  );

  it('reads plugin skills from the plugin beside the skills folder when unpackaged, all flat when packaged', () => {
    const tarnhold = BUNDLED_SKILLS.find((skill) => skill.name === 'tarnhold')!;
    const rtq = BUNDLED_SKILLS.find((skill) => skill.name === 'rtq')!;
    // The path steps up from `/app/skills` to `/app` before going down into `packages`. rtq names
    // no plugin and so stays in the skills folder even when unpackaged.
    expect(bundledSkillSourceDir(tarnhold, '/app/skills', false)).toBe(
      '/app/packages/mirelark-skills/plugins/mirelarks-maker-workflows/skills/tarnhold',
    );
    expect(bundledSkillSourceDir(rtq, '/app/skills', false)).toBe('/app/skills/rtq');
    expect(bundledSkillSourceDir(tarnhold, '/res/skills', true)).toBe('/res/skills/tarnhold');
    expect(getBundledSkillsDir(true, '/res')).toBe('/res/skills');
    expect(getBundledSkillsDir(false)).toBe(PROJECT_SKILLS);
  });
});

describe('installing the skills', () => {
  it('places single-file skills as folders in the agents and Codex roots and links Claude to the agents copy', async () => {
    await expect(installSkills(context())).resolves.toEqual({ installed: true });
    // `lstat` does not follow links, so this is true for a real folder only; a link to a folder
    // would fail here.
    expect(fs.lstatSync(agents('tarnhold')).isDirectory()).toBe(true);
    expect(fs.lstatSync(codex('tarnhold')).isDirectory()).toBe(true);
    expect(fs.readlinkSync(claude('tarnhold'))).toBe(agents('tarnhold'));
    expect(fs.readFileSync(claude('tarnhold', 'SKILL.md'), 'utf8')).toContain('name: tarnhold');
  });

  // The old file is planted in all three roots because a recursive skill is removed and copied
  // anew in each, Claude's included, where a single-file skill would get a link.
  it('copies a skill of several files whole into all three roots, no link, dropping files of an older copy', async () => {
    for (const at of [agents, claude, codex]) {
      fs.mkdirSync(at('tarnhold-orchestrate'), { recursive: true });
      fs.writeFileSync(at('tarnhold-orchestrate', 'old-notes.md'), 'from an older release');
    }
    await installSkills(context());
    for (const at of [agents, claude, codex]) {
      expect(fs.lstatSync(at('tarnhold-orchestrate')).isDirectory()).toBe(true);
      expect(entriesOf(at('tarnhold-orchestrate'))).toEqual(['SKILL.md', 'roles.md']);
    }
  });

  it.each([
    ['linux', false],
    ['darwin', true],
    ['win32', true],
  ] as const)('on %s places tarnhold-image-2 in the Codex root only: %s', async (platform, placed) => {
    // The platform here selects table rows and the kind of link, not the host's file system. Node
    // ignores the link type outside Windows, so the `win32` row works on other hosts as well.
    await installSkills(context({ platform }));
    expect(entriesOf(codex('tarnhold-image-2'))).toEqual(placed ? ['SKILL.md', 'scripts'] : []);
    expect(fs.existsSync(agents('tarnhold-image-2'))).toBe(false);
    expect(fs.existsSync(claude('tarnhold-image-2'))).toBe(false);
  });

  it('leaves out rtq and tarnhold-image-2 in the game build', async () => {
    // Compared with the table filtered in place, so the order counts as well as the names: seven
    // of the nine rows remain.
    expect(bundledSkillsForProduct('mirelark').map((skill) => skill.name)).toEqual(
      BUNDLED_SKILLS.map((skill) => skill.name).filter(
        (name) => name !== 'rtq' && name !== 'tarnhold-image-2',
      ),
    );
    // Run as `darwin`, where tarnhold-image-2 would otherwise be placed, so its absence comes from
    // the product and not from the platform.
    await installSkills(context({ platform: 'darwin', env: { TARNHOLD_PRODUCT: 'mirelark' } }));
    for (const at of [agents, claude, codex]) {
      expect(entriesOf(at()).includes('rtq')).toBe(false);
    }
    expect(fs.existsSync(codex('tarnhold-image-2'))).toBe(false);
  });

  // The two roots treat an existing folder differently. Claude's entry is removed to make room for
  // the link, while in the Codex root only `SKILL.md` is written into the folder that is there.
  it('replaces an ordinary Claude folder by the link and keeps other files beside a single SKILL.md', async () => {
    fs.mkdirSync(claude('tarnhold'), { recursive: true });
    fs.writeFileSync(claude('tarnhold', 'SKILL.md'), 'stale');
    fs.mkdirSync(codex('tarnhold'), { recursive: true });
    fs.writeFileSync(codex('tarnhold', 'my-notes.md'), 'mine');
    await installSkills(context());
    expect(fs.lstatSync(claude('tarnhold')).isSymbolicLink()).toBe(true);
    expect(entriesOf(codex('tarnhold'))).toEqual(['SKILL.md', 'my-notes.md']);
  });

  // Removal works on a root joined with a name from the table, so a folder under another name is
  // not reached, even one that looks like a leftover.
  it('never touches skill folders that the table does not list', async () => {
    fs.mkdirSync(agents('my-own-skill'), { recursive: true });
    fs.writeFileSync(agents('my-own-skill', 'SKILL.md'), 'mine');
    fs.mkdirSync(claude('old-release-skill'), { recursive: true });
    await installSkills(context());
    expect(fs.readFileSync(agents('my-own-skill', 'SKILL.md'), 'utf8')).toBe('mine');
    expect(fs.existsSync(claude('old-release-skill'))).toBe(true);
  });

  it('removes a link at a recursive skill place or a Claude entry, never what it points to', async () => {
    const checkout = path.join(root, 'my-checkout');
    fs.mkdirSync(checkout);
    fs.writeFileSync(path.join(checkout, 'SKILL.md'), 'my work');
    fs.mkdirSync(codex(), { recursive: true });
    fs.mkdirSync(claude(), { recursive: true });
    // One link stands where a whole folder will be copied, the other where a new link will be
    // made, which covers both callers of the removal step.
    fs.symlinkSync(checkout, codex('tarnhold-orchestrate'));
    fs.symlinkSync(checkout, claude('tarnhold'));
    await installSkills(context());
    // Had the copy gone through the old link, the checkout would also hold `roles.md` and its
    // `SKILL.md` would have other text.
    expect(entriesOf(checkout)).toEqual(['SKILL.md']);
    expect(fs.readFileSync(path.join(checkout, 'SKILL.md'), 'utf8')).toBe('my work');
    expect(fs.lstatSync(codex('tarnhold-orchestrate')).isDirectory()).toBe(true);
    expect(fs.readlinkSync(claude('tarnhold'))).toBe(agents('tarnhold'));
  });

  // The source folder is read before the installed copy is removed, so a missing source raises
  // `ENOENT` while the old copy is still there. Swapping those two steps would lose it.
  it('keeps an installed recursive skill when its source is missing, failing with the file system error', async () => {
    const skillsDir = packagedResources();
    fs.rmSync(path.join(skillsDir, 'tarnhold-orchestrate'), { recursive: true });
    fs.mkdirSync(agents('tarnhold-orchestrate'), { recursive: true });
    fs.writeFileSync(agents('tarnhold-orchestrate', 'SKILL.md'), 'working copy');
    await expect(installSkills(context({ packaged: true, skillsDir }))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(fs.readFileSync(agents('tarnhold-orchestrate', 'SKILL.md'), 'utf8')).toBe('working copy');
    // Skills placed before the failure stay placed.
    expect(fs.readFileSync(agents('tarnhold', 'SKILL.md'), 'utf8')).toBe('packaged tarnhold\n');
  });

  it('fails at a missing SKILL.md of a single-file skill', async () => {
    const skillsDir = packagedResources();
    // The folder itself stays, so the error comes from copying the file.
    fs.rmSync(path.join(skillsDir, 'tarnhold-chat', 'SKILL.md'));
    await expect(installSkills(context({ packaged: true, skillsDir }))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('on Windows falls back to a copy of SKILL.md when the junction cannot be made', async () => {
    const skillsDir = packagedResources({ 'tarnhold-image-2/extra.txt': 'x' });
    // Bound before the spy is installed; calling `fs.promises.symlink` from inside the mock would
    // call the mock again.
    const realSymlink = fs.promises.symlink.bind(fs.promises);
    // The installer uses this same `promises` object, so the spy reaches its calls. Only junctions
    // fail; a link of another type would still be made.
    vi.spyOn(fs.promises, 'symlink').mockImplementation(async (target, link, type) => {
      if (type === 'junction') throw Object.assign(new Error('no junctions here'), { code: 'EPERM' });
      await realSymlink(target, link, type);
    });
    await expect(installSkills(context({ platform: 'win32', packaged: true, skillsDir }))).resolves.toEqual({
      installed: true,
    });
    // A real folder shows that the fallback ran, since a successful link would not count as a
    // directory under `lstat`.
    expect(fs.lstatSync(claude('tarnhold')).isDirectory()).toBe(true);
    expect(fs.readFileSync(claude('tarnhold', 'SKILL.md'), 'utf8')).toBe('packaged tarnhold\n');
  });
});

describe('the skills status', () => {
  it('is false before installation and true after', async () => {
    await expect(getSkillsInstallStatus(context())).resolves.toEqual({ installed: false });
    await installSkills(context());
    await expect(getSkillsInstallStatus(context())).resolves.toEqual({ installed: true });
  });

  // The probe for this skill is Claude's entry, and the access test follows the link, so a link
  // whose target has lost its `SKILL.md` counts as not installed.
  it('follows the Claude link: deleting the agents copy of SKILL.md makes it false', async () => {
    await installSkills(context());
    fs.rmSync(agents('tarnhold', 'SKILL.md'));
    await expect(getSkillsInstallStatus(context())).resolves.toEqual({ installed: false });
  });

  // This skill has no Claude target, so its first target, the Codex root, is probed. The same
  // files then give three answers: false on `darwin`, true on `linux`, where the row is filtered
  // out, and true for the mirelark product, which excludes it.
  it('tests tarnhold-image-2 in the Codex root on macOS only', async () => {
    await installSkills(context({ platform: 'darwin' }));
    fs.rmSync(codex('tarnhold-image-2', 'SKILL.md'));
    await expect(getSkillsInstallStatus(context({ platform: 'darwin' }))).resolves.toEqual({
      installed: false,
    });
    await expect(getSkillsInstallStatus(context({ platform: 'linux' }))).resolves.toEqual({
      installed: true,
    });
    await expect(
      getSkillsInstallStatus(context({ platform: 'darwin', env: { TARNHOLD_PRODUCT: 'mirelark' } })),
    ).resolves.toEqual({ installed: true });
  });

  // A skill with a Claude target is probed there alone, so `installed: true` does not prove that
  // the Codex copy is present; installing again would restore it.
  it('tests one root per skill only', async () => {
    await installSkills(context());
    fs.rmSync(codex('tarnhold', 'SKILL.md'));
    await expect(getSkillsInstallStatus(context())).resolves.toEqual({ installed: true });
  });
});
