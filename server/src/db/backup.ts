import { createHash } from 'node:crypto'
import { constants, createReadStream, existsSync } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { z } from 'zod'
import type { Config } from '../config.ts'
import { migrations } from './migrations/index.ts'
import { copyDatabases, detachCopy, inspectCopy } from './sqlite/backup.ts'
import { sandboxFileOf } from './sqlite/index.ts'

// A backup is a folder: a copy of each database file, the uploads and the proofs as they are kept,
// and manifest.json, written last, so that a folder without one is no backup.

export type DataFolders = Pick<Config, 'dataDir' | 'databaseFile' | 'uploadsDir' | 'proofsDir'>

const MANIFEST = 'manifest.json'
const DATABASE_NAMES = ['orvane.sqlite', 'sandbox.sqlite'] as const
const FOLDER_NAMES = ['uploads', 'proofs'] as const
/** Backups that starts take before they migrate, newest last by name. */
const BEFORE_MIGRATING = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-before-/
const KEPT_BEFORE_MIGRATING = 3

/** What an operator reads when a backup or a restore cannot go on. */
export class BackupError extends Error {
  override name = 'BackupError'
}

const digestSchema = { bytes: z.number().int().min(0), sha256: z.string().regex(/^[0-9a-f]{64}$/) }

/** A path inside the uploads or the proofs, never one that climbs out of them. */
const keptPath = z.string().refine((kept) => {
  const [folder, ...rest] = kept.split('/')
  return (
    FOLDER_NAMES.some((name) => name === folder) &&
    rest.length > 0 &&
    rest.every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !/[\\\0]/.test(segment))
  )
})

const manifestSchema = z.object({
  createdAt: z.iso.datetime(),
  /** The last migration the database had run. */
  migration: z.string().nullable(),
  databases: z.array(z.object({ name: z.enum(DATABASE_NAMES), ...digestSchema, rows: z.record(z.string(), z.number().int().min(0)) })),
  files: z.array(z.object({ path: keptPath, ...digestSchema })),
})

export type Manifest = z.infer<typeof manifestSchema>
type Digest = Pick<Manifest['files'][number], 'bytes' | 'sha256'>

function databasesOf(data: DataFolders) {
  const files: Record<(typeof DATABASE_NAMES)[number], { file: string; schema: string }> = {
    'orvane.sqlite': { file: data.databaseFile, schema: 'main' },
    'sandbox.sqlite': { file: sandboxFileOf(data.databaseFile), schema: 'sandbox' },
  }
  return DATABASE_NAMES.map((name) => ({ name, ...files[name] }))
}

function foldersOf(data: DataFolders) {
  const roots: Record<(typeof FOLDER_NAMES)[number], string> = { uploads: data.uploadsDir, proofs: data.proofsDir }
  return FOLDER_NAMES.map((name) => ({ name, root: roots[name] }))
}

/** Where a kept path of the manifest lives under the given folders. */
function placeOf(folders: ReturnType<typeof foldersOf>, kept: string): string {
  const [folder, ...rest] = kept.split('/')
  const root = folders.find(({ name }) => name === folder)?.root
  if (!root) throw new Error(`${kept} is in neither the uploads nor the proofs`)
  return path.join(root, ...rest)
}

async function digestOf(file: string): Promise<Digest> {
  const hash = createHash('sha256')
  let bytes = 0
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer)
    bytes += (chunk as Buffer).length
  }
  return { bytes, sha256: hash.digest('hex') }
}

/** Waits until the file, or a folder's list of names, is on the disk. */
async function syncToDisk(file: string): Promise<void> {
  const handle = await fs.open(file, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

async function copyFileSynced(from: string, to: string): Promise<void> {
  await fs.copyFile(from, to, constants.COPYFILE_FICLONE)
  await syncToDisk(to)
}

/** Every file under a folder, as paths with `/` relative to it; none for a folder that is missing. */
async function filesUnder(root: string): Promise<string[]> {
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return []
    throw error
  })
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort()
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT'

/** Copies the uploads and the proofs as they are now; a file deleted meanwhile is left out. */
async function copyFolders(data: DataFolders, dir: string): Promise<Manifest['files']> {
  const copied: Manifest['files'] = []
  for (const { name, root } of foldersOf(data)) {
    for (const relative of await filesUnder(root)) {
      const copy = path.join(dir, name, ...relative.split('/'))
      await fs.mkdir(path.dirname(copy), { recursive: true })
      try {
        await copyFileSynced(path.join(root, ...relative.split('/')), copy)
      } catch (error) {
        if (isMissing(error)) continue
        throw error
      }
      copied.push({ path: `${name}/${relative}`, ...(await digestOf(copy)) })
    }
  }
  return copied
}

async function checkEmptyFolder(dir: string, data: DataFolders): Promise<void> {
  const inside = (root: string) => !path.relative(root, dir).startsWith('..') && !path.isAbsolute(path.relative(root, dir))
  if (foldersOf(data).some(({ root }) => inside(root))) throw new BackupError(`备份目录 ${dir} 不能位于上传文件或证明文件目录之内`)
  const present = await fs.readdir(dir).catch((error: unknown) => (isMissing(error) ? [] : Promise.reject(error)))
  if (present.length > 0) throw new BackupError(`备份目录 ${dir} 不是空目录：请指定一个新目录`)
  // The copies hold the proofs, the accounts and their password hashes: for the operator's eyes only.
  await fs.mkdir(dir, { recursive: true, mode: 0o700 })
}

/**
 * Writes a backup of the data into `dir`, which must be missing or empty, while the service goes on.
 * The databases are copied first, at one moment; the files after, so that every file a copied row
 * names and that was written by then is in it.
 */
export async function writeBackup(data: DataFolders, dir: string, createdAt = new Date()): Promise<Manifest> {
  await checkEmptyFolder(dir, data)
  const databases = databasesOf(data).map((database) => ({ ...database, copy: path.join(dir, database.name) }))
  await copyDatabases(databases)
  const copies: Manifest['databases'] = []
  let migration: string | null = null
  for (const { name, copy, schema } of databases) {
    detachCopy(copy)
    const contents = inspectCopy(copy)
    if (contents.integrity !== 'ok') throw new BackupError(`${name} 的副本未通过完整性检查：${contents.integrity}`)
    if (schema === 'main') migration = contents.migration
    await syncToDisk(copy)
    copies.push({ name, ...(await digestOf(copy)), rows: contents.rows })
  }
  const manifest: Manifest = { createdAt: createdAt.toISOString(), migration, databases: copies, files: await copyFolders(data, dir) }
  const written = path.join(dir, `${MANIFEST}.part`)
  await fs.writeFile(written, `${JSON.stringify(manifest, null, 2)}\n`, { flag: 'wx' })
  await syncToDisk(written)
  await fs.rename(written, path.join(dir, MANIFEST))
  await syncToDisk(dir)
  return manifest
}

/** The manifest of a backup, read as outside input. */
async function readManifest(dir: string): Promise<Manifest> {
  const text = await fs.readFile(path.join(dir, MANIFEST), 'utf8').catch((error: unknown) => {
    throw new BackupError(isMissing(error) ? `${dir} 中没有 ${MANIFEST}：不是完整的备份` : `无法读取 ${path.join(dir, MANIFEST)}：${String(error)}`)
  })
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new BackupError(`${MANIFEST} 不是有效的 JSON`)
  }
  const manifest = manifestSchema.safeParse(parsed)
  if (!manifest.success) throw new BackupError(`${MANIFEST} 的内容不符合备份清单的格式`)
  const names = manifest.data.databases.map((database) => database.name).sort()
  if (names.join() !== [...DATABASE_NAMES].sort().join()) throw new BackupError(`${MANIFEST} 应列出且只列出 ${DATABASE_NAMES.join('、')}`)
  return manifest.data
}

async function checkDigest(file: string, expected: Digest, shown: string): Promise<void> {
  const found = await digestOf(file).catch((error: unknown) => {
    throw new BackupError(isMissing(error) ? `备份缺少 ${shown}` : `无法读取 ${shown}：${String(error)}`)
  })
  if (found.bytes !== expected.bytes || found.sha256 !== expected.sha256) throw new BackupError(`${shown} 与备份清单的校验和不符`)
}

/**
 * Checks a backup against its manifest without touching the data: every file's checksum, the
 * copies' integrity and row counts, and that this program knows the migration it was taken at.
 */
export async function checkBackup(dir: string): Promise<Manifest> {
  const manifest = await readManifest(dir)
  if (manifest.migration !== null && !Object.hasOwn(migrations, manifest.migration)) {
    throw new BackupError(`备份来自更新的程序版本（迁移 ${manifest.migration}），本程序无法恢复它`)
  }
  for (const database of manifest.databases) {
    const copy = path.join(dir, database.name)
    await checkDigest(copy, database, database.name)
    const contents = inspectCopy(copy)
    if (contents.integrity !== 'ok') throw new BackupError(`${database.name} 未通过完整性检查：${contents.integrity}`)
    if (JSON.stringify(contents.rows) !== JSON.stringify(database.rows)) throw new BackupError(`${database.name} 各表的行数与备份清单不符`)
  }
  for (const file of manifest.files) await checkDigest(path.join(dir, ...file.path.split('/')), file, file.path)
  return manifest
}

/** What a restore replaced, and where that went. */
export interface Restored {
  manifest: Manifest
  /** The folder the data found in place was moved to; null when there was none. */
  replacedInto: string | null
}

const stampOf = (at: Date) => at.toISOString().replace(/[:.]/g, '-')

/** Moves the data in place aside, whole, so that a restore of the wrong backup can be undone by hand. */
async function moveAside(data: DataFolders, into: string): Promise<boolean> {
  const present = [
    ...databasesOf(data).flatMap(({ file }) => [file, `${file}-wal`, `${file}-shm`]),
    ...foldersOf(data).map(({ root }) => root),
  ].filter((entry) => existsSync(entry))
  if (present.length === 0) return false
  await fs.mkdir(into, { recursive: true })
  for (const entry of present) await fs.rename(entry, path.join(into, path.basename(entry)))
  return true
}

/**
 * Puts a checked backup in place of the data, which is moved aside first. The caller holds the
 * data folder alone, so that no service writes to what is being replaced.
 */
export async function restoreBackup(data: DataFolders, dir: string, at = new Date()): Promise<Restored> {
  const manifest = await checkBackup(dir)
  const replacedInto = path.join(data.dataDir, `replaced-${stampOf(at)}`)
  const moved = await moveAside(data, replacedInto)
  for (const database of manifest.databases) {
    const file = databasesOf(data).find(({ name }) => name === database.name)?.file
    if (!file) continue
    const incoming = `${file}.restoring`
    await copyFileSynced(path.join(dir, database.name), incoming)
    await checkDigest(incoming, database, database.name)
    await fs.rename(incoming, file)
  }
  const folders = foldersOf(data)
  for (const { root } of folders) await fs.mkdir(root, { recursive: true })
  for (const file of manifest.files) {
    const target = placeOf(folders, file.path)
    await fs.mkdir(path.dirname(target), { recursive: true })
    await copyFileSynced(path.join(dir, ...file.path.split('/')), target)
  }
  await syncToDisk(data.dataDir)
  return { manifest, replacedInto: moved ? replacedInto : null }
}

/**
 * The backup a start takes before it runs new migrations on a database that has data, in the data
 * folder's `backups/`; only the last few of these are kept.
 */
export async function backupBeforeMigrating(data: DataFolders, firstPending: string, at = new Date()): Promise<string> {
  const root = path.join(data.dataDir, 'backups')
  const dir = path.join(root, `${stampOf(at)}-before-${firstPending}`)
  await writeBackup(data, dir, at)
  const earlier = (await fs.readdir(root)).filter((name) => BEFORE_MIGRATING.test(name)).sort()
  for (const old of earlier.slice(0, -KEPT_BEFORE_MIGRATING)) await fs.rm(path.join(root, old), { recursive: true, force: true })
  return dir
}
