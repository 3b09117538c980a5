// Where the community forum service of each build channel lives. The forum trusts the account service's
// sessions; its origin is both where the desktop asks for a sign-in ticket and the only origin a ticket may
// name, so it is one setting per channel, read here by everyone who needs it.
import type { BuildChannel } from '../../main/product.js';

export type ForumOrigins = Readonly<Record<BuildChannel, string>>;

/** The forum of each build channel; settings of the build, each a bare https origin. */
export const DEFAULT_FORUM_ORIGINS: ForumOrigins = {
  test: 'https://bbs-test.mirelarks.tarnhold.app',
  release: 'https://bbs.mirelarks.tarnhold.app',
};

let origins: ForumOrigins = DEFAULT_FORUM_ORIGINS;

/** The forum origin of the test channel for "test", else that of the release channel. */
export function forumOrigin(channel: string): string {
  return channel === 'test' ? origins.test : origins.release;
}

/** Points the build at other forum deployments (a development run, the tests' stand-ins). */
export function configureForumOrigins(next: ForumOrigins = DEFAULT_FORUM_ORIGINS): void {
  origins = next;
}
