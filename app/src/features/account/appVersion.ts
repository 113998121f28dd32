// Read at build time: the bundle carries the number, not package.json.
import { version } from '../../../../package.json'

export const APP_VERSION: string = version
