// One component mounted on the page's body, where its popups are teleported to, and taken down
// after each test; and what a test reads of its bottom popup.

import { afterEach } from 'vitest'
import type { Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

export async function mountOnBody(component: Component, props: Record<string, unknown>): Promise<VueWrapper> {
  wrapper = mount(component, { props, attachTo: document.body })
  await flushPromises()
  return wrapper
}

export const popupOpen = (): boolean => {
  const popup = document.querySelector<HTMLElement>('.van-popup')
  return !!popup && popup.style.display !== 'none'
}
