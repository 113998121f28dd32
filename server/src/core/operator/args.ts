/** Arguments and files the operator commands take, refused in words the operator can act on. */
import fs from 'node:fs'
import { OperatorError } from './commands.ts'

export function idArg(v: string | undefined, what = 'id'): number {
  if (!v || !/^\d{1,9}$/.test(v)) throw new OperatorError(`${what} must be a number, got "${v ?? ''}"`)
  return Number(v)
}

/** An optional sort position; none is 0. */
export function sortArg(v: string | undefined): number {
  return v ? idArg(v, 'sort') : 0
}

/** A short name, trimmed. */
export function nameArg(v: string | undefined): string {
  const n = v?.trim()
  if (!n || [...n].length > 20) throw new OperatorError('give a name of 1 to 20 characters')
  return n
}

export async function readFileArg(file: string | undefined, what: string): Promise<Buffer> {
  if (!file) throw new OperatorError(`name the ${what} file`)
  try {
    return await fs.promises.readFile(file)
  } catch {
    throw new OperatorError(`cannot read ${file}`)
  }
}

export async function readTextArg(file: string | undefined): Promise<string> {
  return (await readFileArg(file, 'text')).toString('utf8')
}

/** The answer of a command that removed one thing by id, or the refusal when there was none. */
export function removed(done: boolean, what: string, id: number): string {
  if (!done) throw new OperatorError(`no ${what} ${id}`)
  return `${what} ${id} removed`
}
