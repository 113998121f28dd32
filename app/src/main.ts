/*
 * Boots the app: builds the page stack over the registry and the loader, installs the kit, ties
 * the stack to the browser history, opens the first page and mounts the shell.
 */
import { createApp } from 'vue'
import './styles.css'
import { App } from './App'
import { installKit } from './kit'
import { browserPlatform } from './kit/browser/platform'
import { syncHistory } from './kit/browser/history'
import { parseUrl } from './kit/route'
import { PageStack, type NavRecord } from './kit/stack'
import Shell from './kit/shell/Shell.vue'
import { loadLogic, loadView } from './loader'
import { ENTRY_PAGE, PAGES } from './pages'

/**
 * Does nothing until syncHistory supplies the handler: the stack wants its callback at
 * construction, while syncHistory wants the finished stack.
 */
let onNavigate: (rec: NavRecord, depth: number, origin: 'app' | 'history') => void = () => {}

const stack = new PageStack({
  pages: PAGES,
  load: async (route) => {
    const [definition, view] = await Promise.all([loadLogic(route), loadView(route)])
    return { definition, view }
  },
  onNavigate: (rec, depth, origin) => onNavigate(rec, depth, origin),
  onError: (err) => console.error(err),
})

installKit(browserPlatform(), stack)
onNavigate = syncHistory(stack)

App.onLaunch()

// a page opens by its address; otherwise the entry page
const asked = location.hash.startsWith('#/') ? parseUrl(location.hash.slice(2), '', true) : null
/**
 * An address whose route has no metadata is dropped, so start-up falls back to ENTRY_PAGE.
 */
const start = asked && stack.metaOf(asked.route) ? asked : null
if (start && stack.metaOf(start.route)?.tab) void stack.switchTab('/' + start.url)
else void stack.reLaunch('/' + (start ? start.url : ENTRY_PAGE))

createApp(Shell, { stack }).mount('#app')
