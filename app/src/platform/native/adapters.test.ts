import { afterEach, describe, expect, it, vi } from 'vitest'
import { installNativePermissions, PERMISSION, createRequestPermissionListener, requestPermission, permissionState } from '../permission'
import { ANDROID_ALBUM_FOLDER, SETTINGS_HELP, clipboardWrite, dispositionName, downloadName, files, permissions, setUpWindow, splashClose, vibrate } from './adapters'
import { fakeBridge, pluginMethods } from './fakeBridge'

const ui = vi.hoisted(() => ({ showModal: vi.fn(async () => ({ confirm: true, cancel: false })) }))
vi.mock('../ui', async (orig) => ({ ...(await orig<typeof import('../ui')>()), showModal: ui.showModal }))

afterEach(() => installNativePermissions(null))

describe('the fake bridge', () => {
  it('knows the installed plugins’ methods and refuses others', () => {
    expect(pluginMethods('@capacitor/clipboard', 'ClipboardPlugin')).toEqual(expect.arrayContaining(['write', 'read']))
    expect(pluginMethods('@capacitor/file-transfer', 'FileTransferPlugin')).toContain('downloadFile')
    const { bridge } = fakeBridge('android')
    expect(() => (bridge.Clipboard as unknown as { writeText: unknown }).writeText).toThrow(/not a method of @capacitor\/clipboard/)
    expect(() => fakeBridge('android', { Haptics: { buzz: () => undefined } })).toThrow(/does not have/)
  })
})

describe('splash, clipboard, vibration', () => {
  it('closes the splash with a fade, writes text, vibrates briefly', async () => {
    const f = fakeBridge('android')
    await splashClose(f.bridge)()
    await clipboardWrite(f.bridge)('复制的内容')
    await vibrate(f.bridge)()
    expect(f.calls).toEqual(['SplashScreen.hide', 'Clipboard.write', 'Haptics.vibrate'])
    expect(f.args('SplashScreen.hide')[0]).toEqual([{ fadeOutDuration: 300 }])
    expect(f.args('Clipboard.write')[0]).toEqual([{ string: '复制的内容' }])
    expect(f.args('Haptics.vibrate')[0]).toEqual([{ duration: 15 }])
  })

  it('a clipboard the system refuses rejects', async () => {
    const f = fakeBridge('ios', { Clipboard: { write: () => Promise.reject(new Error('denied')) } })
    await expect(clipboardWrite(f.bridge)('x')).rejects.toThrow('denied')
  })
})

describe('window settings', () => {
  it.each([
    ['android', ['StatusBar.setOverlaysWebView', 'StatusBar.setStyle', 'ScreenOrientation.lock', 'StatusBar.setBackgroundColor']],
    ['ios', ['StatusBar.setOverlaysWebView', 'StatusBar.setStyle', 'ScreenOrientation.lock', 'Keyboard.setResizeMode']],
  ] as const)('%s: immersive dark status bar, portrait, keyboard resize', async (platform, expected) => {
    const f = fakeBridge(platform)
    await setUpWindow(f.bridge, 'rgb(105, 49, 255)')
    expect(f.calls).toEqual(expected)
    expect(f.args('ScreenOrientation.lock')[0]).toEqual([{ orientation: 'portrait' }])
    expect(f.args('StatusBar.setStyle')[0]).toEqual([{ style: 'DARK' }])
    if (platform === 'android') expect(f.args('StatusBar.setBackgroundColor')[0]).toEqual([{ color: 'rgb(105, 49, 255)' }])
    else expect(f.args('Keyboard.setResizeMode')[0]).toEqual([{ mode: 'native' }])
  })

  it('without a colour from the page the configured one stays', async () => {
    const f = fakeBridge('android')
    await setUpWindow(f.bridge)
    expect(f.calls).not.toContain('StatusBar.setBackgroundColor')
  })

  it('a failing step is logged and the others still run', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const f = fakeBridge('android', { ScreenOrientation: { lock: () => Promise.reject(new Error('not supported')) } })
    await setUpWindow(f.bridge, 'rgb(105, 49, 255)')
    expect(f.calls).toContain('StatusBar.setBackgroundColor')
    expect(err).toHaveBeenCalledTimes(1)
  })
})

describe('permissions', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('file storage %s reads as %s; the microphone is the web view’s', async (system, expected) => {
    const f = fakeBridge('android', { Filesystem: { checkPermissions: () => ({ publicStorage: system }) } })
    const p = permissions(f.bridge)
    expect(await p.state(PERMISSION.WRITE_EXTERNAL_STORAGE)).toBe(expected)
    expect(await p.state(PERMISSION.RECORD_AUDIO)).toBeNull()
    expect(await p.request(PERMISSION.RECORD_AUDIO)).toBeNull()
    expect(f.calls).toEqual(['Filesystem.checkPermissions'])
  })

  it.each([
    ['a first request granted', 'prompt', 'granted', 1, ['confirm', 'complete']],
    ['a first request refused', 'prompt', 'denied', -1, ['confirm', 'complete']],
    ['already granted', 'granted', 'granted', 1, []],
  ] as const)('the prompt listener around a storage request: %s', async (_name, before, after, answer, heard) => {
    let state: string = before
    const f = fakeBridge('android', {
      Filesystem: {
        checkPermissions: () => ({ publicStorage: state }),
        requestPermissions: () => ((state = after), { publicStorage: after }),
      },
    })
    installNativePermissions(permissions(f.bridge))
    const listener = createRequestPermissionListener()
    const events: string[] = []
    listener.onConfirm((p) => events.push(`confirm ${p.join()}`))
    listener.onComplete((p) => events.push(`complete ${p.join()}`))
    expect(await requestPermission(PERMISSION.WRITE_EXTERNAL_STORAGE)).toBe(answer)
    listener.stop()
    expect(events).toEqual(heard.map((e) => `${e} ${PERMISSION.WRITE_EXTERNAL_STORAGE}`))
    expect(await permissionState(PERMISSION.WRITE_EXTERNAL_STORAGE)).toBe(after)
  })

  it.each([
    ['answered yes', 'granted', 1],
    ['answered no', 'denied', -1],
  ] as const)('in the shell the microphone prompt is the web view’s media request, %s, with the listener around it', async (_what, after, answer) => {
    let state: PermissionState = 'prompt'
    vi.stubGlobal('navigator', {
      permissions: { query: async () => ({ state }) },
      mediaDevices: {
        getUserMedia: async () => {
          state = after
          if (after === 'denied') throw new DOMException('denied', 'NotAllowedError')
          return { getTracks: () => [{ stop: () => undefined }] }
        },
      },
    })
    const f = fakeBridge('android')
    installNativePermissions(permissions(f.bridge))
    const listener = createRequestPermissionListener()
    const events: string[] = []
    listener.onConfirm((p) => events.push(`confirm ${p.join()}`))
    listener.onComplete((p) => events.push(`complete ${p.join()}`))
    expect(await requestPermission(PERMISSION.RECORD_AUDIO)).toBe(answer)
    listener.stop()
    vi.unstubAllGlobals()
    expect(events).toEqual([`confirm ${PERMISSION.RECORD_AUDIO}`, `complete ${PERMISSION.RECORD_AUDIO}`])
    expect(f.calls).toEqual([])
  })

  it('a request that fails still reports its end to the listener', async () => {
    const f = fakeBridge('android', { Filesystem: { checkPermissions: () => ({ publicStorage: 'prompt' }), requestPermissions: () => Promise.reject(new Error('no activity')) } })
    installNativePermissions(permissions(f.bridge))
    const listener = createRequestPermissionListener()
    const events: string[] = []
    listener.onConfirm(() => events.push('confirm'))
    listener.onComplete(() => events.push('complete'))
    await expect(requestPermission(PERMISSION.WRITE_EXTERNAL_STORAGE)).rejects.toThrow('no activity')
    listener.stop()
    expect(events).toEqual(['confirm', 'complete'])
  })

  it('the settings page: tells where to allow it', async () => {
    const r = await permissions(fakeBridge('ios').bridge).openSettings()
    expect(r.ok).toBe(false)
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: SETTINGS_HELP, showCancel: false }))
  })
})

describe('files', () => {
  it.each([
    ['granted', [PERMISSION.WRITE_EXTERNAL_STORAGE]],
    ['denied', []],
  ])('storage permission %s', async (system, granted) => {
    const f = fakeBridge('android', { Filesystem: { requestPermissions: () => ({ publicStorage: system }) } })
    expect(await files(f.bridge).requestPermissions([PERMISSION.WRITE_EXTERNAL_STORAGE])).toEqual({ granted })
  })

  it('asks the system nothing for permissions it does not hold', async () => {
    const f = fakeBridge('android')
    expect(await files(f.bridge).requestPermissions([PERMISSION.CAMERA])).toEqual({ granted: [] })
    expect(f.calls).toEqual([])
  })

  it.each([
    ['an existing folder is kept', () => ({ type: 'directory' }), ['Filesystem.stat']],
    ['a missing folder is made with its parents', () => Promise.reject(new Error('does not exist')), ['Filesystem.stat', 'Filesystem.mkdir']],
  ])('%s', async (_name, stat, expected) => {
    const f = fakeBridge('android', { Filesystem: { stat } })
    await files(f.bridge).ensureDir('/storage/emulated/0/Download')
    expect(f.calls).toEqual(expected)
    if (expected.length > 1) expect(f.args('Filesystem.mkdir')[0]).toEqual([{ path: '/storage/emulated/0/Download', recursive: true }])
  })

  it('downloads to the given file', async () => {
    const f = fakeBridge('android', { FileTransfer: { downloadFile: (o) => ({ path: (o as { path: string }).path }) } })
    const res = await files(f.bridge).download('https://h/api/r?id=1', 'file:///storage/emulated/0/Download/周报.docx')
    expect(res).toEqual({ statusCode: 200, filePath: 'file:///storage/emulated/0/Download/周报.docx' })
    expect(f.args('FileTransfer.downloadFile')[0]).toEqual([{ url: 'https://h/api/r?id=1', path: 'file:///storage/emulated/0/Download/周报.docx', progress: false }])
  })

  it('without a file: into the default download place, named after the address', async () => {
    const f = fakeBridge('ios', {
      Filesystem: { getUri: (o) => ({ uri: `file:///docs/${(o as { path: string }).path}` }) },
      FileTransfer: { downloadFile: () => ({}) },
    })
    const res = await files(f.bridge, { nameOf: async () => undefined }).download('https://h/media/clip%201.mp4')
    expect(f.args('Filesystem.getUri')[0]).toEqual([{ directory: 'DOCUMENTS', path: 'Downloads/clip 1.mp4' }])
    expect(res).toEqual({ statusCode: 200, filePath: 'file:///docs/Downloads/clip 1.mp4' })
  })

  it('without a file: under the name the server gives, made safe', async () => {
    const f = fakeBridge('ios', { Filesystem: { getUri: (o) => ({ uri: `file:///docs/${(o as { path: string }).path}` }) } })
    await files(f.bridge, { nameOf: async () => '周会/纪要.docx' }).download('https://h/api/meeting/report/download?id=1')
    expect(f.args('Filesystem.getUri')[0]).toEqual([{ directory: 'DOCUMENTS', path: 'Downloads/周会_纪要.docx' }])
  })

  it('a refusal of the server answers its status; a failed transfer rejects', async () => {
    const refused = fakeBridge('android', { FileTransfer: { downloadFile: () => Promise.reject(Object.assign(new Error('http'), { data: { httpStatus: 404 } })) } })
    expect((await files(refused.bridge).download('https://h/r', 'file:///x/a.pdf')).statusCode).toBe(404)
    const lost = fakeBridge('android', { FileTransfer: { downloadFile: () => Promise.reject(new Error('offline')) } })
    await expect(files(lost.bridge).download('https://h/r', 'file:///x/a.pdf')).rejects.toThrow('offline')
  })

  it('drops the download tasks and opens documents in the system viewer', async () => {
    const f = fakeBridge('ios')
    const fs = files(f.bridge)
    fs.clearDownloads()
    await fs.openDocument('file:///docs/Downloads/a.pdf')
    expect(f.calls).toEqual(['FileTransfer.removeAllListeners', 'FileViewer.openDocumentFromLocalPath'])
    expect(f.args('FileViewer.openDocumentFromLocalPath')[0]).toEqual([{ path: 'file:///docs/Downloads/a.pdf' }])
  })

  it('Android album: the video is copied into the gallery folder', async () => {
    const f = fakeBridge('android', { Filesystem: { mkdir: () => Promise.reject(new Error('exists')) } })
    await files(f.bridge).saveVideoToAlbum!('file:///data/docs/Downloads/v.mp4')
    expect(f.args('Filesystem.copy')[0]).toEqual([{ from: 'file:///data/docs/Downloads/v.mp4', to: `${ANDROID_ALBUM_FOLDER}/v.mp4`, toDirectory: 'EXTERNAL_STORAGE' }])
  })

  it.each([
    ['android', { Filesystem: { copy: () => Promise.reject(new Error('denied')) } }],
    ['ios', { Share: { share: () => Promise.reject(new Error('Share canceled')) } }],
  ] as const)('%s album save refused: rejects', async (platform, answers) => {
    const f = fakeBridge(platform, answers)
    await expect(files(f.bridge).saveVideoToAlbum!('file:///d/v.mp4')).rejects.toThrow()
    if (platform === 'ios') expect(f.args('Share.share')[0]).toEqual([{ files: ['file:///d/v.mp4'] }])
  })

  it.each([
    [`attachment; filename="report.docx"; filename*=UTF-8''${encodeURIComponent('周报 第1期.docx')}`, '周报 第1期.docx'],
    ['attachment; filename="file.mp4"', 'file.mp4'],
    ['inline; filename=a.pdf', 'a.pdf'],
    ["attachment; filename*=UTF-8''%E0%A4%A; filename=\"x.txt\"", 'x.txt'],
    ['attachment', undefined],
    [null, undefined],
  ])('the name in %s', (header, name) => {
    expect(dispositionName(header)).toBe(name)
  })

  it.each([
    ['https://h/f/report.docx', 'report.docx'],
    ['https://h/api/file/download?id=3', 'tavolen-7'],
    ['https://h/f/..hidden.pdf', 'tavolen-7'],
    ['not an address', 'tavolen-7'],
  ])('download name of %s', (url, name) => {
    expect(downloadName(url, 7)).toBe(name)
  })
})
