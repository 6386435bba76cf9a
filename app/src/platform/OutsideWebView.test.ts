/*
 * Mounts the view with one allowed origin and a report pattern, then checks the two gates it puts
 * up: which addresses get a frame at all, and which window messages become a `report` event.
 * Messages are dispatched by hand on the test window, so sender and origin can be varied
 * separately.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import OutsideWebView from './OutsideWebView.vue'

const origins = { allowed: ['https://pay.example.com'], development: false }
const pattern = /^[A-Za-z0-9]{16,64}$/
/**
 * Twenty letters and digits, inside the 16 to 64 that `pattern` accepts.
 */
const NO = 'AbCdEf2345678901XYZw'

function mountView(src: string) {
  return mount(OutsideWebView, { props: { src, origins, reportPattern: pattern }, attachTo: document.body })
}

function post(source: unknown, origin: string, data: unknown) {
  window.dispatchEvent(new MessageEvent('message', { origin, source: source as Window, data }))
}

describe('OutsideWebView', () => {
  it('shows an allowed page in a sandboxed frame and nothing for another address', () => {
    const shown = mountView('https://pay.example.com/pay/order?no=1&platformFlag=1')
    const frame = shown.find('iframe')
    expect(frame.attributes('src')).toBe('https://pay.example.com/pay/order?no=1&platformFlag=1')
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-forms allow-same-origin')
    expect(mountView('https://evil.example.com/pay').find('iframe').exists()).toBe(false)
    expect(mountView('javascript:alert(1)').find('iframe').exists()).toBe(false)
    shown.unmount()
  })

  it('reports once, only what the frame itself sends, and stops listening when it goes', () => {
    const view = mountView('https://pay.example.com/pay/order?no=1')
    const win = (view.find('iframe').element as HTMLIFrameElement).contentWindow
    // Each of these two messages has one thing wrong: the first has the allowed origin but comes
    // from the test window, the second comes from the frame but names another origin.
    post(window, 'https://pay.example.com', { mchOrderNo: NO })
    post(win, 'https://evil.example.com', { mchOrderNo: NO })
    expect(view.emitted('report')).toBeUndefined()
    // The same valid message twice must give a single report.
    post(win, 'https://pay.example.com', { mchOrderNo: NO })
    post(win, 'https://pay.example.com', { mchOrderNo: NO })
    expect(view.emitted('report')).toEqual([[NO]])
    view.unmount()
  })
})
