// Mounts a screen or component inside a free-standing page, with fresh stores
// and storage, and fires the page's load and show as the page stack would.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { createTestPage, PAGE_KEY, type PageContext } from '@/platform/page'
import { useMemoryStorage } from '@/platform/storage'

export async function mountInPage(component: Component, path = 'pages/test/index'): Promise<{ wrapper: VueWrapper; page: PageContext }> {
  useMemoryStorage()
  const pinia = createPinia()
  setActivePinia(pinia)
  const page = createTestPage(path)
  page.fire('load')
  const wrapper = mount(component, { attachTo: document.body, global: { plugins: [pinia], provide: { [PAGE_KEY as symbol]: page } } })
  page.fire('show')
  await flushPromises()
  return { wrapper, page }
}

/** The input of the field whose placeholder is given. */
export function inputOf(root: VueWrapper, placeholder: string) {
  const input = root.find(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`)
  if (!input.exists()) throw new Error(`no field "${placeholder}"`)
  return input
}

/** Types into a field ("input": typing only; "blur": typing, then leaving the field) and answers the field's message. */
export async function fill(root: VueWrapper, placeholder: string, value: string, trigger: 'input' | 'blur'): Promise<string> {
  const input = inputOf(root, placeholder)
  // typing something first makes clearing a field a change too
  if (value === '') await input.setValue('1')
  await input.setValue(value)
  await flushPromises()
  if (trigger === 'blur') await input.trigger('blur')
  await flushPromises()
  const field = input.element.closest('.van-field')
  return field?.querySelector('.van-field__error-message')?.textContent?.trim() ?? ''
}
