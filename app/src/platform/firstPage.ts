// The first page's own files, asked for as soon as the app's script starts:
// they then load while the rest of the script is evaluated, instead of after.
// Nothing here may import the UI framework, or the request would wait for it.

export interface FirstPageDef {
  /** Without leading slash: "pages/login/index". */
  path: string
  load: () => Promise<unknown>
}

/**
 * Starts loading the page the address names, or the entry page (the one the
 * page stack opens first). Settles once it is in or failed, and never fails
 * itself: a failure is left to the page stack, which meets it again when it
 * opens the page.
 */
export function preloadFirstPage(list: readonly FirstPageDef[], entry: string, pathname: string = location.pathname): Promise<void> {
  const here = pathname.replace(/^\/+/, '')
  const def = (here && list.find((p) => p.path === here)) || list.find((p) => p.path === entry)
  return Promise.resolve(def?.load()).then(
    () => undefined,
    () => undefined,
  )
}
