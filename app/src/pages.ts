// The page list, in registration order, made from the page table. Components
// load on first open.
import type { PageDef } from '@/platform'
import { ENTRY_PAGE, PAGE_TABLE } from './pageTable'

export { ENTRY_PAGE }

export const pageList: PageDef[] = PAGE_TABLE.map(({ path, load, style }) => ({ path, load, style }))
