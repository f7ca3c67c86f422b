/*
 * Checks the two halves of rich text separately: `convertToRichText` turning a string into nodes,
 * and `RichText` drawing nodes and reporting taps. The component tests build their nodes by hand
 * with the same small helpers that spell out the converter's expected output, so a fault in the
 * converter cannot hide one in the component. The node shape is the contract between the two, with
 * `data-url` carrying the address that a tap emits.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from '@/components/RichText.vue'
import { convertToRichText, LINK_STYLE, type RichTextNode } from '@/utils/richText'

const t = (text: string): RichTextNode => ({ type: 'text', text })
/**
 * The address goes in twice, as `data-url` and as the visible text, so each link row also checks
 * that the reader sees the address that would be opened.
 */
const link = (url: string): RichTextNode => ({ name: 'span', attrs: { style: LINK_STYLE, 'data-url': url }, children: [t(url)] })
const br: RichTextNode = { name: 'br' }

describe('convertToRichText', () => {
  it.each<[string, string, RichTextNode[]]>([
    ['empty text', '', []],
    ['plain line', '今天维护', [t('今天维护')]],
    ['text, link, space, link', '官网https://a.example/x http://b.example', [t('官网'), link('https://a.example/x'), t(' '), link('http://b.example')]],
    ['a full-width comma after an address joins the link', '见 https://a.example，其余 照旧', [t('见 '), link('https://a.example，其余'), t(' 照旧')]],
    ['a full stop written right after is part of the address', 'https://a.example/p.', [link('https://a.example/p.')]],
    ['two line feeds in a row', '第一行\n\n第三行', [t('第一行'), br, br, t('第三行')]],
    ['a lone line feed', '\n', [br]],
    ['link at the start of a later line', '说明\nhttps://a.example', [t('说明'), br, link('https://a.example')]],
    ['a tab ends the address', 'https://a.example\t下', [link('https://a.example'), t('\t下')]],
    ['an ideographic space ends the address', 'https://a.example\u3000下', [link('https://a.example'), t('\u3000下')]],
    ['an address in the middle of a word', 'xhttps://a.example', [t('x'), link('https://a.example')]],
    ['upper-case scheme is not an address', 'HTTPS://a.example', [t('HTTPS://a.example')]],
    ['a scheme with nothing after it is text', 'http:// 空', [t('http:// 空')]],
    ['one slash is text', 'http:/a.example', [t('http:/a.example')]],
    ['other schemes are text', 'ftp://a.example', [t('ftp://a.example')]],
    ['markup stays text', '<b>粗</b> https://a.example?<i>', [t('<b>粗</b> '), link('https://a.example?<i>')]],
  ])('%s', (_n, input, nodes) => {
    // The whole list is compared, so an empty text node between two line feeds would fail: the
    // result is text, br, br, text.
    expect(convertToRichText(input)).toEqual(nodes)
  })
})

describe('RichText', () => {
  // The first text looks like markup and the address contains "&", so either being parsed or
  // escaped twice would show up below.
  const nodes = [t('<img src=x onerror=alert(1)> 见 '), link('https://a.example/?q=1&r=2'), br, t('完')]

  it('draws the nodes as elements, never parsing text as markup', () => {
    const wrapper = mount(RichText, { props: { nodes } })
    expect(wrapper.find('img').exists()).toBe(false)
    const a = wrapper.get('[data-url]')
    expect(a.element.tagName).toBe('SPAN')
    expect(a.attributes('data-url')).toBe('https://a.example/?q=1&r=2')
    expect(a.attributes('style')).toContain('text-decoration: underline')
    expect(wrapper.findAll('br')).toHaveLength(1)
    expect(wrapper.text()).toBe('<img src=x onerror=alert(1)> 见 https://a.example/?q=1&r=2完')
  })

  it('drops attributes and tags it does not know', () => {
    const hostile: RichTextNode[] = [{ name: 'script', attrs: { onclick: 'x()', href: 'javascript:x', 'data-url': 'u' }, children: [t('s')] }]
    const el = mount(RichText, { props: { nodes: hostile } }).get('[data-url]')
    // An unknown tag is drawn as a span, so the node keeps its `data-url` while `onclick` and
    // `href` are lost.
    expect(el.element.tagName).toBe('SPAN')
    // what it adds is its own: a link's role and its place in the Tab order
    expect(el.attributes()).toEqual({ 'data-url': 'u', role: 'link', tabindex: '0' })
  })

  it('a link is reached by Tab and opened by Enter; other keys open nothing', async () => {
    const wrapper = mount(RichText, { props: { nodes }, attachTo: document.body })
    const a = wrapper.get('[data-url]')
    expect(a.attributes('role')).toBe('link')
    // Space is pressed first: had it opened the link, the list below would hold two events.
    await a.trigger('keydown', { key: ' ' })
    await a.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('tap')).toEqual([['https://a.example/?q=1&r=2']])
    // The wrapper was attached to the real document, so it is removed to keep its elements out of
    // later tests.
    wrapper.unmount()
  })

  it.each([
    ['the link', '[data-url]', ['https://a.example/?q=1&r=2']],
    ['the body beside it', '.rich-text', [undefined]],
  ])('a tap on %s reports %s', async (_n, selector, expected) => {
    const wrapper = mount(RichText, { props: { nodes } })
    await wrapper.get(selector).trigger('click')
    // One event is expected in both cases: a click on the link bubbles, and must not be reported
    // again as a tap on the body.
    expect(wrapper.emitted('tap')).toEqual([expected])
  })
})
