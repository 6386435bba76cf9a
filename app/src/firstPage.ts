// Imported first by the entry, so that this runs before the rest of the app's
// script is evaluated: the first page's files load meanwhile.
import { preloadFirstPage } from './platform/firstPage'
import { ENTRY_PAGE, PAGE_TABLE } from './pageTable'

void preloadFirstPage(PAGE_TABLE, ENTRY_PAGE)
