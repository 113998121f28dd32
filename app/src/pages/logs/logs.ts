import { definePage } from '@/kit'

/** Nothing fills the list; the page exists to be opened by its address. */
export default definePage({ logs: [] as Array<{ date: string }> })
