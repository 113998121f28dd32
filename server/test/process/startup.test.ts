import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { expect, it } from 'vitest'

const ROOT = path.resolve(import.meta.dirname, '../../..')

// The picture decoder is a large native library: the server starts without it
// and loads it when a picture is first read. Whether it is loaded is read from
// the process's own memory map, so this runs only where there is one.
it.runIf(fs.existsSync('/proc/self/maps'))(
  'loads the picture decoder only when a picture is read',
  async () => {
    const probe = `
    import fs from 'node:fs'
    const loaded = () => /libvips/.test(fs.readFileSync('/proc/self/maps', 'utf8'))
    for (const m of ['app.ts', 'boot.ts', 'operator.ts', 'core/push/server.ts', 'core/operator/channel.ts'])
      await import(${JSON.stringify(ROOT + '/server/src/')} + m)
    const atStart = loaded()
    const { thumbnailOf } = await import(${JSON.stringify(ROOT + '/server/src/features/uploads/picture.ts')})
    await thumbnailOf(Buffer.from('not a picture'), 'png')
    console.log(JSON.stringify({ atStart, afterPicture: loaded() }))
  `
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', probe],
      { cwd: ROOT },
    )
    expect(JSON.parse(stdout)).toEqual({ atStart: false, afterPicture: true })
  },
)
