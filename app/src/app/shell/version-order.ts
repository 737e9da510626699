/**
 * The order of app versions: dotted numbers with an optional pre-release part after "-", ordered as
 * Semantic Versioning 2.0.0 orders them (numbers numerically, a pre-release below its release,
 * pre-release words by ASCII order). A main part of one or two numbers counts the missing ones as 0
 * ("1.2" is "1.2.0"). Anything else — four numbers, a build part after "+", a leading "v" — cannot be read.
 */
import parse from 'semver/functions/parse';
import compare from 'semver/functions/compare';
import type SemVer from 'semver/classes/semver';

const MAIN_PART = /^\d+(\.\d+){0,2}$/;

/** Reads a version text; fails with a message naming it when it is not one. */
export function readVersion(text: string): SemVer {
  const trimmed = text.trim();
  const hyphen = trimmed.indexOf('-');
  const main = hyphen < 0 ? trimmed : trimmed.slice(0, hyphen);
  const preRelease = hyphen < 0 ? '' : trimmed.slice(hyphen);
  const version = MAIN_PART.test(main)
    ? parse([...main.split('.'), '0', '0'].slice(0, 3).join('.') + preRelease)
    : null;
  if (!version || version.build.length > 0) {
    throw new Error(`"${text}" is not a version such as 1.0.6 or 1.2.0-beta.1.`);
  }
  return version;
}

/** Whether `installed` comes before `current`; fails when either cannot be read. */
export function isOlderVersion(installed: string, current: string): boolean {
  return compare(readVersion(installed), readVersion(current)) < 0;
}
