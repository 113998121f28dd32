/*
 * Drives the material tab against a fake library of 45 rows per kind and type, served page by
 * page. `start` resets the counters and launches the page; `calls` keeps the fields of each list
 * request, and `listReply` can be swapped in mid-test to refuse, fail or delay a page. The tests
 * cover paging, tabs, the type filter, refreshing and late replies, then previewing, copying and
 * saving. Two pure helpers, `listFace` and `videoLength`, are checked with tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  scripted,
  startTestApp,
  useTestTimers,
  TEST_MEDIA,
  TEST_ROOT,
  type TestApp,
  type TestKitOptions,
} from '@/kit/test'
import { ALBUM_REFUSED, COPIED, SAVE_ASK, listFace, videoLength, type MaterialPage } from './material'

let app: TestApp
let calls: Array<Record<string, string>>
let typeCalls: number
/** rows the fake library holds per kind and type: 45 of each */
const TOTAL = 45

/**
 * Builds the page asked for from its number and limit. With a limit of 20, page 3 holds rows 40 to
 * 44 and page 4 is empty. The id carries kind, type and position, such as "1-all-0", so a test can
 * tell from a row which request it came from.
 */
function rows(f: Record<string, string>) {
  const page = Number(f.page)
  const limit = Number(f.limit)
  const out = []
  for (let i = (page - 1) * limit; i < Math.min(page * limit, TOTAL); i++) {
    const id = `${f.type}-${f.pid || 'all'}-${i}`
    // Just kind "2" has a video path.
    out.push({ id, image: `/m/${id}.png`, text: 'text ' + id, video: f.type === '2' ? `/m/${id}.webm` : '' })
  }
  return out
}

let listReply: (f: Record<string, string>) => unknown

/**
 * Called by the tests themselves rather than in beforeEach, since some need their own album
 * permission.
 */
async function start(opts: TestKitOptions = {}) {
  calls = []
  typeCalls = 0
  // Set before the launch, because the page asks for its first list while launching.
  listReply = (f) => ({ code: 200, msg: '', data: rows(f) })
  app = startTestApp({
    ...opts,
    transport: scripted({
      'api/users/materialList': (f: Record<string, string>) => (calls.push(f), listReply(f)),
      'api/users/materialType': () => (
        typeCalls++,
        {
          code: 200,
          msg: '',
          data: [
            { id: 6, position_name: '节日' },
            { id: 7, position_name: '产品' },
          ],
        }
      ),
    }),
  })
  await app.launch('/pages/material/material')
}

beforeEach(() => useTestTimers())
afterEach(() => vi.useRealTimers())

const last = () => calls[calls.length - 1]

describe('material tab', () => {
  it('on show asks for page 1 of the pictures of all types, and the types; pictures by the media-store rule', async () => {
    await start()
    const p = app.page<MaterialPage>()
    expect(calls).toEqual([{ limit: '20', page: '1', type: '1', pid: '' }])
    expect(typeCalls).toBe(1)
    expect(p.list.items).toHaveLength(20)
    // Pictures of the first tab get the media store in front of their path; the other tabs use the
    // root.
    expect(p.list.items[0].image).toBe(TEST_MEDIA + '/m/1-all-0.png')
    expect(p.sheetbox.map((t) => t.position_name)).toEqual(['节日', '产品'])
  })

  it('reaching the bottom pages on by 20 and appends; past the end it keeps counting without adding', async () => {
    await start()
    const p = app.page<MaterialPage>()
    for (let i = 0; i < 4; i++) {
      app.stack.emit('onReachBottom')
      await app.settle()
    }
    // The four reach-bottoms ask for pages 2 to 5. Page 2 adds 20 rows, page 3 the last 5, and
    // pages 4 and 5 come back empty yet still count as loaded.
    expect(calls.map((c) => c.page)).toEqual(['1', '2', '3', '4', '5'])
    expect(p.list.page).toBe(5)
    expect(p.list.items).toHaveLength(TOTAL)
    // As many distinct ids as rows: no page was appended twice.
    expect(new Set(p.list.items.map((m) => m.id)).size).toBe(TOTAL)
  })

  // Tab positions and kinds do not run in the same order: tab 1 is kind "3" and tab 2 is kind "2".
  it.each([
    [1, '3', TEST_ROOT + '/m/3-all-0.png', ''],
    [2, '2', TEST_ROOT + '/m/2-all-0.png', TEST_ROOT + '/m/2-all-0.webm'],
  ])(
    'tab %i asks for kind %s from page 1 with all types; paths by the plain rule',
    async (tab, kind, image, video) => {
      await start()
      const p = app.page<MaterialPage>()
      // A type is picked and a second page loaded first, so the tab change has both a filter and a
      // page number to reset.
      p.pickType(0)
      app.stack.emit('onReachBottom')
      await app.settle()
      p.tapTab(tab)
      await app.settle()
      expect(last()).toEqual({ limit: '20', page: '1', type: kind, pid: '' })
      expect([p.currentTab, p.list.page, p.type]).toEqual([tab, 1, ''])
      expect(p.list.items).toHaveLength(20)
      expect(p.list.items[0].image).toBe(image)
      expect(p.list.items[0].video).toBe(video)
    },
  )

  it('tapping the current tab does nothing; swiping to another page reloads', async () => {
    await start()
    const p = app.page<MaterialPage>()
    // Tab 0 is the current one after the launch, so no second request may follow.
    p.tapTab(0)
    await app.settle()
    expect(calls).toHaveLength(1)
    p.swipeTo(1)
    await app.settle()
    expect(calls).toHaveLength(2)
    expect(last().type).toBe('3')
  })

  it('a picked type filters from page 1; a pull-down refresh keeps it and stops after 1000 ms', async () => {
    await start()
    const p = app.page<MaterialPage>()
    p.openFilter()
    expect(p.showPicker).toBe(true)
    p.pickType(1)
    await app.settle()
    expect(p.showPicker).toBe(false)
    // Index 1 in the picker is the type with id 7; the request carries the id, not the index.
    expect(last()).toEqual({ limit: '20', page: '1', type: '1', pid: '7' })
    app.stack.emit('onReachBottom')
    await app.settle()
    app.stack.emit('onPullDownRefresh')
    // Checked before any waiting: the indicator has to be on at once.
    expect(app.top()!.refreshing.value).toBe(true)
    await app.settle()
    expect(last()).toEqual({ limit: '20', page: '1', type: '1', pid: '7' })
    // The refresh replaces the 40 rows loaded so far with the first 20.
    expect(p.list.items).toHaveLength(20)
    await app.advance(999)
    expect(app.top()!.refreshing.value).toBe(true)
    await app.advance(1)
    expect(app.top()!.refreshing.value).toBe(false)
  })

  it('the refresh indicator stops after 1000 ms even when no reply comes', async () => {
    await start()
    // A promise that never settles: the indicator can then be stopped by the timer alone.
    listReply = () => new Promise(() => {})
    app.stack.emit('onPullDownRefresh')
    await app.advance(1000)
    expect(app.top()!.refreshing.value).toBe(false)
  })

  it('returning to the tab after choosing a type shows all types again from page 1, and reloads the types', async () => {
    await start()
    const p = app.page<MaterialPage>()
    p.pickType(0)
    app.stack.emit('onReachBottom')
    await app.settle()
    // Leaving and returning through the tab bar shows the same page object again, so the reset has
    // to happen on show, not on load.
    await app.stack.switchTab('/pages/index/index')
    await app.stack.switchTab('/pages/material/material')
    await app.settle()
    expect(last()).toEqual({ limit: '20', page: '1', type: '1', pid: '' })
    expect([p.type, p.list.page]).toEqual(['', 1])
    expect(typeCalls).toBe(2)
  })

  it('a refused list or types keep what they held', async () => {
    await start()
    const p = app.page<MaterialPage>()
    listReply = () => ({ code: 400, msg: 'x', data: null })
    app.stack.emit('onReachBottom')
    await app.settle()
    expect(p.list.items).toHaveLength(20)
    expect(p.sheetbox).toHaveLength(2)
  })

  it.each([
    ['refused', () => ({ code: 400, msg: 'x', data: null })],
    ['unanswered', () => new Error('down')],
  ])('a %s page is asked again at the next reach-bottom, not skipped', async (_name, failure) => {
    await start()
    const p = app.page<MaterialPage>()
    listReply = failure
    app.stack.emit('onReachBottom')
    await app.settle()
    listReply = (f) => ({ code: 200, msg: '', data: rows(f) })
    app.stack.emit('onReachBottom')
    await app.settle()
    // Page 2 is asked for twice because the failed attempt did not advance the page number.
    expect(calls.map((c) => c.page)).toEqual(['1', '2', '2'])
    // One page of 40 rows equals two pages of 20, so this checks that nothing is missing, doubled
    // or out of order.
    expect(p.list.items.map((m) => m.id)).toEqual(
      rows({ type: '1', pid: '', page: '1', limit: '40' }).map((r) => r.id),
    )
  })

  it('a reach-bottom while a page is on its way asks nothing more', async () => {
    await start()
    const p = app.page<MaterialPage>()
    let release: () => void = () => {}
    // The reply is held back until `release` is called, which keeps page 2 on its way during the
    // second reach-bottom.
    listReply = (f) => new Promise((r) => (release = () => r({ code: 200, msg: '', data: rows(f) })))
    app.stack.emit('onReachBottom')
    await app.settle()
    app.stack.emit('onReachBottom')
    await app.settle()
    release()
    await app.settle()
    expect(calls.map((c) => c.page)).toEqual(['1', '2'])
    // The held page is still appended once it arrives.
    expect(p.list.items).toHaveLength(40)
  })

  it('a slow reply for the tab the user left is dropped', async () => {
    await start()
    const p = app.page<MaterialPage>()
    let release: () => void = () => {}
    // Kind "3" waits for `release` while kind "2" is answered at once, so the reply for the tab
    // left behind arrives last.
    listReply = (f) =>
      f.type === '3'
        ? new Promise((r) => (release = () => r({ code: 200, msg: '', data: rows(f) })))
        : { code: 200, msg: '', data: rows(f) }
    p.tapTab(1)
    await app.settle()
    p.tapTab(2)
    await app.settle()
    release()
    await app.settle()
    // One row of kind "3" would show that the late reply was appended or had replaced the newer
    // list.
    expect(p.list.items.every((m) => String(m.id).startsWith('2-'))).toBe(true)
  })

  it('a picture tap previews all pictures from the tapped one', async () => {
    await start()
    const p = app.page<MaterialPage>()
    // The argument is the position in the list, counted from 0, and is also where the preview
    // opens.
    p.preview(3)
    expect(app.log.previews).toHaveLength(1)
    expect(app.log.previews[0].current).toBe(3)
    expect(app.log.previews[0].urls).toEqual(p.list.items.map((m) => m.image))
  })

  it('a text is copied whole, with the toast "复制成功"', async () => {
    await start()
    const p = app.page<MaterialPage>()
    p.tapTab(1)
    await app.settle()
    await p.copy(2)
    expect(app.log.clipboard).toEqual(['text 3-all-2'])
    expect(app.toastTitles()).toEqual([COPIED])
    // past the entries nothing is copied
    await p.copy(99)
    expect(app.log.clipboard).toHaveLength(1)
  })

  it('outlines stand until the first reply; "暂无数据" only when a reply was empty', async () => {
    let release: (reply: unknown) => void = () => {}
    calls = []
    app = startTestApp({
      transport: scripted({
        'api/users/materialList': () => new Promise((r) => (release = r)),
        'api/users/materialType': { code: 200, msg: '', data: [] },
      }),
    })
    await app.launch('/pages/material/material')
    const p = app.page<MaterialPage>()
    // Both the held reply and the missing rows matter here: an empty list alone must not be called
    // empty before an answer.
    expect(listFace(p.list)).toBe('waiting')
    release({ code: 200, msg: '', data: [] })
    await app.settle()
    expect(listFace(p.list)).toBe('empty')
    // a refused first page shows neither
    p.tapTab(1)
    await app.settle()
    // `release` now belongs to the second tab's request, since each list request replaces it.
    release({ code: 400, msg: 'x', data: null })
    await app.settle()
    expect(listFace(p.list)).toBe('none')
  })

  // Rows win over the status, even while more are loading. Without rows, a page number above 0
  // means that a reply came and was empty, while page 0 means that none has succeeded: then an
  // error shows nothing, and the other statuses show waiting.
  it.each([
    [{ items: [1], page: 0, status: 'loading' }, 'items'],
    [{ items: [], page: 0, status: 'idle' }, 'waiting'],
    [{ items: [], page: 0, status: 'loading' }, 'waiting'],
    [{ items: [], page: 1, status: 'idle' }, 'empty'],
    [{ items: [], page: 0, status: 'error' }, 'none'],
  ])('a list %o shows %s', (list, face) => {
    expect(listFace(list)).toBe(face)
  })

  // Seconds are cut, not rounded: 59.6 gives "0:59". Hours appear when needed: 3723 is 3600 + 2 ×
  // 60 + 3, hence "1:02:03". A length that is negative or not finite gives an empty text.
  it.each([
    [8.4, '0:08'],
    [59.6, '0:59'],
    [754, '12:34'],
    [3723, '1:02:03'],
    [Infinity, ''],
    [NaN, ''],
    [-1, ''],
  ])('a video of %s s shows as "%s"', (seconds, text) => {
    expect(videoLength(seconds)).toBe(text)
  })

  describe('saving a video', () => {
    // Opens the third tab, whose rows carry a video path.
    async function onVideos(opts: TestKitOptions = {}) {
      await start(opts)
      const p = app.page<MaterialPage>()
      p.tapTab(2)
      await app.settle()
      return p
    }

    it('asks every time; confirmed with the permission granted, saves and says so', async () => {
      const p = await onVideos()
      await p.download(1)
      await p.download(1)
      expect(app.log.modals.map((m) => [m.title, m.content])).toEqual([
        ['提示', SAVE_ASK],
        ['提示', SAVE_ASK],
      ])
      expect(app.log.saved).toEqual([TEST_ROOT + '/m/2-all-1.webm', TEST_ROOT + '/m/2-all-1.webm'])
      expect(app.toastTitles()).toEqual(['保存成功', '保存成功'])
      // With the permission already granted, it is not requested again.
      expect(app.log.permissions).toEqual([])
    })

    it('cancelling does nothing', async () => {
      const p = await onVideos()
      // Makes the save question come back as cancelled.
      app.answerModals(false)
      await p.download(0)
      expect(app.log.saved).toEqual([])
      expect(app.toastTitles()).toEqual([])
    })

    it('without the permission asks for it, and saves when granted', async () => {
      const p = await onVideos({ album: { status: 'undetermined', grant: true } })
      await p.download(0)
      // The question about saving comes first; the permission is requested after it is confirmed.
      expect(app.log.permissions).toEqual(['request'])
      expect(app.log.saved).toHaveLength(1)
    })

    it('a refused permission warns and opens the permission settings, saving nothing', async () => {
      const p = await onVideos({ album: { status: 'denied', grant: false } })
      await p.download(0)
      // The first modal is the save question, so the warning is the second.
      expect(app.log.modals[1]).toEqual(
        expect.objectContaining({
          title: '警告',
          content: ALBUM_REFUSED,
          showCancel: false,
          confirmText: '返回授权',
        }),
      )
      // The request comes before the settings: they are opened after the user has refused.
      expect(app.log.permissions).toEqual(['request', 'settings'])
      expect(app.log.saved).toEqual([])
      expect(app.toastTitles()).toEqual([])
    })

    it('a failed download shows nothing', async () => {
      const p = await onVideos()
      // Fails the step after the confirmation. Since download is awaited, the test would also fail
      // if the rejection got out of it.
      app.platform.saveToAlbum = () => Promise.reject(new Error('404'))
      await p.download(0)
      expect(app.toastTitles()).toEqual([])
    })
  })
})
