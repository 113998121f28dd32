// npm run backup -- <new folder>   |   npm run restore -- <backup folder>
// Acts on the database and uploads the settings name (DATA_DIR, DATABASE_URL).
import path from 'node:path'
import { ConfigError, loadConfig } from './config.ts'
import { backup, BackupError, restore } from './core/db/backup.ts'

async function main(): Promise<number> {
  const [what, folder] = process.argv.slice(2)
  if ((what !== 'backup' && what !== 'restore') || !folder) {
    console.error('usage: npm run backup -- <new folder> | npm run restore -- <backup folder>')
    return 1
  }
  const config = loadConfig()
  const dir = path.resolve(folder)
  console.log(what === 'backup' ? await backup(config, dir) : await restore(config, dir))
  return 0
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof ConfigError || err instanceof BackupError ? err.message : err)
    process.exit(2)
  },
)
