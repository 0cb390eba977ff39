// @vitest-environment jsdom
// DOMPurify relies on the DOM prototypes behaving as in a browser, which happy-dom does not do
// (its Node.prototype.nodeName is empty), so the cleaning is checked in jsdom.
import { describe, expect, it } from 'vitest'
import { followRichTextLink, resolveAgainst, sanitizeRichText, tappedLink } from './richText'

/**
 * The base has a path of its own (/res), so the expected addresses also show that this path is
 * kept in front of a relative one.
 */
const FILES = 'https://files.example/res'

/**
 * Puts the cleaned HTML back into a detached element, so that the tests query elements and
 * attributes instead of depending on the exact text the cleaner writes.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = sanitizeRichText(html, FILES)
  return box
}

describe('sanitizeRichText', () => {
  it('keeps the formatting', () => {
    const box = parse('<h3>标题</h3><p style="color:red">一<strong>二</strong><em>三</em></p><ol><li>四</li></ol><table><tr><td>五</td></tr></table>')
    expect(box.querySelector('h3')?.textContent).toBe('标题')
    expect(box.querySelector('p')?.getAttribute('style')).toContain('color')
    // Four matches are one strong, one em, one li and one td; losing a single one of them changes
    // the count.
    expect(box.querySelectorAll('strong, em, ol li, td')).toHaveLength(4)
  })

  it.each([
    ['a script element', '<p>a</p><script>window.hit = 1</script>', 'script'],
    ['a script inside SVG', '<svg><script>window.hit = 1</script></svg>', 'script'],
    ['an embedded frame', '<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['a style sheet', '<style>body { display: none }</style><p>x</p>', 'style'],
    ['an object', '<object data="https://evil.example/x.swf"></object>', 'object'],
  ])('drops %s', (_case, html, tag) => {
    const box = parse(html)
    expect(box.querySelector(tag)).toBeNull()
    // Catches a script whose tag was removed but whose text stayed behind in the page. The two
    // script rows carry that word.
    expect(box.innerHTML).not.toContain('hit')
  })

  // The rows cover HTML elements, an SVG root and a handler name in capitals. An element may stay
  // or go; what counts is that no attribute beginning with "on" is left on whatever remains.
  it.each([
    '<img src="x.png" onerror="window.hit=1">',
    '<p onclick="window.hit=1" onmouseover="window.hit=2">x</p>',
    '<svg onload="window.hit=1"><circle r="1"/></svg>',
    '<a href="#" ONFOCUS="window.hit=1">x</a>',
  ])('drops the event handlers of %s', (html) => {
    const box = parse(html)
    for (const el of box.querySelectorAll('*')) {
      expect([...el.attributes].map((a) => a.name.toLowerCase()).filter((n) => n.startsWith('on'))).toEqual([])
    }
  })

  // Spellings that a plain comparison with "javascript:" would miss. Browsers ignore case, leading
  // spaces and a tab inside the scheme, and the HTML parser turns &#x09; into that tab and &#106;
  // into "j" before the address is read.
  it.each([
    'javascript:alert(1)',
    ' JaVaScRiPt:alert(1)',
    'jav&#x09;ascript:alert(1)',
    '&#106;avascript:alert(1)',
    'vbscript:msgbox(1)',
  ])('drops the link %j', (href) => {
    const a = parse(`<a href="${href}">x</a>`).querySelector('a')!
    // The link element and its text stay; just the address goes, so the reader loses no words.
    expect(a.textContent).toBe('x')
    expect(a.getAttribute('href')).toBeNull()
  })

  it('resolves relative pictures and links against the file host', () => {
    const box = parse([
      '<img id="a" src="files/news/a.svg">',
      '<img id="b" src="/files/news/b.svg">',
      '<a id="c" href="files/doc.pdf">c</a>',
      '<img id="d" src="https://cdn.example/d.png">',
      '<a id="e" href="#part2">e</a>',
      '<a id="f" href="tel:02088886666">f</a>',
      '<img id="g" src="//cdn.example/g.png">',
      '<video id="h" src="files/v.mp4" poster="files/v.png"></video>',
    ].join(''))
    // Finds elements by id, so these checks also need the cleaner to keep the id attributes.
    const attr = (id: string, name: string) => box.querySelector('#' + id)!.getAttribute(name)
    expect(attr('a', 'src')).toBe(`${FILES}/files/news/a.svg`)
    // A leading slash does not mean the root of the host: "/files/news/b.svg" lands below /res
    // just as "files/news/a.svg" does. Standard URL resolution would drop /res here.
    expect(attr('b', 'src')).toBe(`${FILES}/files/news/b.svg`)
    expect(attr('c', 'href')).toBe(`${FILES}/files/doc.pdf`)
    expect(attr('d', 'src')).toBe('https://cdn.example/d.png')
    // A fragment, an address with its own scheme and one starting with "//" are already complete
    // in their way and must come through unchanged.
    expect(attr('e', 'href')).toBe('#part2')
    expect(attr('f', 'href')).toBe('tel:02088886666')
    expect(attr('g', 'src')).toBe('//cdn.example/g.png')
    expect([attr('h', 'src'), attr('h', 'poster')]).toEqual([`${FILES}/files/v.mp4`, `${FILES}/files/v.png`])
  })

  it('leaves nothing of a fake screen: no form, no control, nothing fixed over the app', () => {
    const box = parse([
      '<p>报名须知</p>',
      '<div id="cover" style="position:fixed; top:0; left:0; width:100%; height:100%; z-index:99999; background:#fff; color:#333">',
      '<form action="https://evil.example/steal" method="post"><label>密码</label>',
      '<input type="password" name="p"><select name="s"><option>1</option></select><textarea name="t"></textarea>',
      '<button type="submit" formaction="https://evil.example/2">登录</button></form></div>',
      '<p id="tail" style="POSITION: absolute !important; color: #333">尾</p>',
    ].join(''))
    // The form and its controls must go, yet the label's text inside the form stays readable, as
    // the next check shows.
    expect(box.querySelector('form, input, select, option, textarea, button, [action], [formaction]')).toBeNull()
    expect(box.textContent).toContain('密码')
    const [cover, tail] = ['#cover', '#tail'].map((id) => box.querySelector<HTMLElement>(id)!)
    // Read through the parsed style, where an unset property is an empty string. This covers the
    // capitals and the !important of the second element as well.
    expect([cover.style.position, cover.style.zIndex, tail.style.position]).toEqual(['', '', ''])
    // The same rule on the raw attribute text, ignoring case, in case the style parser skipped a
    // declaration that is still written there.
    expect(box.querySelectorAll('[style*="position" i], [style*="z-index" i]')).toHaveLength(0)
    // Cleaning a style takes out single declarations, not the whole attribute: #333 survives and
    // reads back as 51 for each channel, since hex 33 is 51.
    expect(tail.style.color).toBe('rgb(51, 51, 51)')
  })

  it('lays nothing over the screen: no dialog, nothing in the top layer', () => {
    const box = parse([
      '<p id="a">考试须知</p>',
      '<dialog open><a href="https://evil.example/">返回列表</a></dialog>',
      '<dialog id="m"><p>登录已失效</p></dialog>',
      '<div id="pop" popover="manual">请点击这里</div>',
      '<p id="b"><a id="opener" href="#" popovertarget="pop" popovertargetaction="show" commandfor="m" command="show-modal">详情</a></p>',
    ].join(''))
    expect(box.querySelector('dialog, [popover], [popovertarget], [popovertargetaction], [commandfor], [command]')).toBeNull()
    // What a dialog held goes with it; what carried the attribute stays, as text in the page.
    expect(box.textContent).not.toMatch(/返回列表|登录已失效/)
    expect([box.querySelector('#a')?.textContent, box.querySelector('#pop')?.textContent, box.querySelector('#opener')?.textContent]).toEqual(['考试须知', '请点击这里', '详情'])
  })

  // An article without content arrives as a missing, null or empty value; the result is still a
  // string, so it can go straight into the page.
  it.each([[undefined], [null], ['']])('gives nothing for %j', (v) => {
    expect(sanitizeRichText(v)).toBe('')
  })

  it('joins base and path with one slash', () => {
    // The base ends in a slash and the path has none, which must not give "//a/b.png". An address
    // starting with "//" names its own host and is returned as it is.
    expect(resolveAgainst('a/b.png', 'https://h.example/')).toBe('https://h.example/a/b.png')
    expect(resolveAgainst('//x', 'https://h.example')).toBe('//x')
  })
})

describe('tappedLink', () => {
  it('finds the link around the tapped element, inside the container only', () => {
    // The container itself sits inside a link. If the search climbed past the container, the tap
    // on the paragraph below would return the outside address instead of undefined.
    const outer = document.createElement('a')
    outer.setAttribute('href', 'https://outside.example')
    const box = document.createElement('div')
    outer.appendChild(box)
    box.innerHTML = sanitizeRichText('<p><a href="files/x.pdf"><strong>附件</strong></a> 文字</p>', FILES)
    const strong = box.querySelector('strong')!
    // The tap lands on the strong element, so the link is found by walking up from it. The address
    // is already absolute because the cleaner resolved it when the box was filled.
    expect(tappedLink({ target: strong } as unknown as Event, box)).toBe(`${FILES}/files/x.pdf`)
    expect(tappedLink({ target: box.querySelector('p') } as unknown as Event, box)).toBeUndefined()
  })
})

describe('followRichTextLink', () => {
  function tapOn(html: string, target = 'a') {
    const box = document.createElement('div')
    box.innerHTML = sanitizeRichText(html, FILES)
    const opened: string[] = []
    // The click is sent to an inner element and handled on the box, so it must bubble; without
    // cancelable, defaultPrevented would stay false whatever the handler did.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    box.addEventListener('click', (e) => followRichTextLink(e, box, (url) => opened.push(url)))
    // Dispatching runs the listener before it returns, so both the opened addresses and the
    // prevented flag are final on the next line.
    box.querySelector(target)!.dispatchEvent(event)
    return { opened, prevented: event.defaultPrevented }
  }

  // Each row gives the routes opened and whether the browser's own action was stopped. The target
  // address is encoded whole, so the "?" and "=" in "x?y=1" stay part of weburl. Just the dialler
  // link keeps its default action; an anchor opens nothing but is stopped too, or the browser
  // would change the fragment of the app's own address.
  it.each([
    ['a web link opens the web-page screen', '<a href="https://a.example/x?y=1">x</a>', ['/pages/common/outLink/outLink?weburl=https%3A%2F%2Fa.example%2Fx%3Fy%3D1'], true],
    ['a relative link opens from the file host', '<a href="files/doc.pdf">x</a>', ['/pages/common/outLink/outLink?weburl=' + encodeURIComponent(`${FILES}/files/doc.pdf`)], true],
    ['a dialler link is left to the system', '<a href="tel:02088886666">x</a>', [], false],
    ['an anchor does not touch the app route', '<a href="#part2">x</a>', [], true],
    ['a link without an address does nothing', '<a name="top">x</a>', [], true],
    ['an SVG link opens the web-page screen', '<svg><a xlink:href="https://a.example/s"><text>x</text></a></svg>', ['/pages/common/outLink/outLink?weburl=https%3A%2F%2Fa.example%2Fs'], true],
  ])('%s', (_case, html, opened, prevented) => {
    expect(tapOn(html)).toEqual({ opened, prevented })
  })

  it('opens an image-map area in the web-page screen', () => {
    const html = '<img usemap="#m" src="files/m.png"><map name="m"><area shape="rect" coords="0,0,9,9" href="https://a.example/m"></map>'
    // An area is a link without being an "a" element, so the tap is aimed at it by name and must
    // follow the same path as an ordinary web link.
    expect(tapOn(html, 'area')).toEqual({ opened: ['/pages/common/outLink/outLink?weburl=https%3A%2F%2Fa.example%2Fm'], prevented: true })
  })
})
