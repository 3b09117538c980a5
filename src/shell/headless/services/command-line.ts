// The shell's own switches, which host code appends before readiness and reads back later. Like the real
// command line, it starts from the process's arguments, so switches given at launch are seen too.
import type { ShellCommandLine } from '../../service-types.js';

export class HeadlessCommandLine implements ShellCommandLine {
  readonly #switches = new Map<string, string>();
  readonly #arguments: string[] = [];

  constructor(argv: readonly string[]) {
    let switchesEnded = false;
    for (const arg of argv) {
      if (!switchesEnded && arg === '--') switchesEnded = true;
      else if (!switchesEnded && /^--?[^-]/.test(arg)) {
        const body = arg.replace(/^--?/, '');
        const equals = body.indexOf('=');
        this.#switches.set(
          equals < 0 ? body : body.slice(0, equals),
          equals < 0 ? '' : body.slice(equals + 1),
        );
      } else this.#arguments.push(arg);
    }
  }

  appendSwitch(name: string, value?: string): void {
    this.#switches.set(name, value ?? '');
  }
  appendArgument(value: string): void {
    this.#arguments.push(value);
  }
  hasSwitch(name: string): boolean {
    return this.#switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.#switches.get(name) ?? '';
  }
  removeSwitch(name: string): void {
    this.#switches.delete(name);
  }
}
