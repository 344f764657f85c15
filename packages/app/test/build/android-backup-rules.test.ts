/*
 * Reads the Android shell's manifest and backup XML and checks that the key folder is the one
 * thing backed up, and only where the copy is encrypted. The helpers turn each rule into a line of
 * text, so a section is compared as a whole: an extra rule fails just as a missing one does. The
 * folder's name comes from the app's own `KEY_FOLDER`, so changing it there without the XML fails
 * here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Element, isTag } from 'domhandler';
import { parseDocument } from 'htmlparser2';
import { describe, expect, it } from 'vitest';
import { KEY_FOLDER } from '../../src/security/key-backup.ts';

/**
 * Resolved from this test's folder, so the working directory does not matter.
 */
const res = join(import.meta.dirname, '../../android/app/src/main');

/** The root element of one of the shell's XML files. */
function xml(path: string): Element {
  // `xmlMode` keeps the capitals in names such as `allowBackup`, which HTML parsing would lower.
  // `isTag` skips the XML declaration and comments ahead of the root.
  const root = parseDocument(readFileSync(join(res, path), 'utf8'), { xmlMode: true }).children.find(isTag);
  if (!root) throw new Error(`${path} has no root element`);
  return root;
}

/**
 * Line breaks and comments between tags are nodes too; without the `isTag` filter they would count
 * as children.
 */
const children = (e: Element, name?: string): Element[] =>
  e.children.filter(isTag).filter((c) => name === undefined || c.name === name);

/** A section's rules as "include file:path [flags]" lines. */
const rules = (section: Element): string[] =>
  children(section).map((r) =>
    [r.name, `${r.attribs.domain}:${r.attribs.path}`, r.attribs.requireFlags].filter(Boolean).join(' '),
  );

/**
 * A missing entry gives undefined, which matches neither `true` nor `false` and so fails the test.
 */
const boolOf = (path: string, name: string) =>
  children(xml(path), 'bool')
    .find((b) => b.attribs.name === name)
    ?.children.map((t) => ('data' in t ? t.data : ''))
    .join('')
    .trim();

// The key file lies in the app-support folder, which on the phone is the app's files folder: the
// backup rules' "file" domain.
const keyFolder = `file:${KEY_FOLDER}/`;

describe("the Android shell's backup rules keep the key file in end-to-end encrypted copies only", () => {
  it('the manifest points at the rules and turns backup on from Android 9 only', () => {
    const application = children(xml('AndroidManifest.xml'), 'application')[0]!;
    expect(application.attribs).toMatchObject({
      'android:allowBackup': '@bool/allow_backup',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
      'android:fullBackupContent': '@xml/backup_rules',
    });
    // Before Android 9 no backup is end-to-end encrypted, and the rules cannot ask for it.
    expect(boolOf('res/values/backup.xml', 'allow_backup')).toBe('false');
    // Android takes `values-v28` over `values` from API level 28, which is Android 9.
    expect(boolOf('res/values-v28/backup.xml', 'allow_backup')).toBe('true');
  });

  it('Android 12 and newer: the key folder alone, to an encrypted cloud backup and a phone-to-phone transfer', () => {
    const root = xml('res/xml/data_extraction_rules.xml');
    expect(root.name).toBe('data-extraction-rules');
    expect(children(root).map((s) => s.name)).toEqual(['cloud-backup', 'device-transfer']);
    const [cloud, transfer] = children(root);
    // With this attribute, no cloud backup is made on a phone that cannot encrypt it.
    expect(cloud!.attribs.disableIfNoEncryptionCapabilities).toBe('true');
    expect(rules(cloud!)).toEqual([`include ${keyFolder}`]);
    expect(rules(transfer!)).toEqual([`include ${keyFolder}`]);
  });

  it('Android 9 to 11: the key folder alone, to a backup encrypted on the phone', () => {
    const root = xml('res/xml/backup_rules.xml');
    expect(root.name).toBe('full-backup-content');
    // In this older format the demand for encryption stands on the rule itself, as a required
    // flag, not on a section.
    expect(rules(root)).toEqual([`include ${keyFolder} clientSideEncryption`]);
  });
});
