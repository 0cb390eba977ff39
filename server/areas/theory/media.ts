// Pictures of the demo theory papers, drawn as SVG when the office starts: title banners, short
// melodies in staff and in numbered notation, and the pictures of picture questions and options.

const FONT = 'font-family="sans-serif"'

function svg(width: number, height: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
      `<rect width="${width}" height="${height}" fill="#fff"/>${body}</svg>`,
  )
}

export function titlePicture(title: string, subtitle: string): Buffer {
  return svg(750, 200,
    `<rect x="0" y="0" width="750" height="200" fill="#fdf2e9"/>` +
      `<text x="375" y="95" font-size="52" text-anchor="middle" fill="#a93226" ${FONT}>${title}</text>` +
      `<text x="375" y="155" font-size="28" text-anchor="middle" fill="#555" ${FONT}>${subtitle}</text>`)
}

/** Staff positions: 0 is the bottom line E4, each step a line or space higher. */
function staffNotes(steps: number[], width: number, top: number): string {
  const gap = 14
  let out = ''
  for (let i = 0; i < 5; i++) out += `<line x1="20" y1="${top + i * gap}" x2="${width - 20}" y2="${top + i * gap}" stroke="#222" stroke-width="2"/>`
  const dx = (width - 140) / Math.max(1, steps.length)
  steps.forEach((s, i) => {
    const x = 110 + i * dx + dx / 2
    const y = top + 4 * gap - (s * gap) / 2
    out += `<ellipse cx="${x}" cy="${y}" rx="9" ry="6.5" fill="#222" transform="rotate(-20 ${x} ${y})"/>`
    out += `<line x1="${x + 8}" y1="${y}" x2="${x + 8}" y2="${y - 44}" stroke="#222" stroke-width="2"/>`
    if ((i + 1) % 4 === 0 && i < steps.length - 1) {
      const bx = 110 + (i + 1) * dx
      out += `<line x1="${bx}" y1="${top}" x2="${bx}" y2="${top + 4 * gap}" stroke="#222" stroke-width="2"/>`
    }
  })
  return out
}

export function staffPicture(label: string, steps: number[]): Buffer {
  return svg(750, 260, `<text x="20" y="40" font-size="26" fill="#333" ${FONT}>${label}</text>` + staffNotes(steps, 750, 110))
}

export function numberedPicture(label: string, bars: string[]): Buffer {
  return svg(750, 260,
    `<text x="20" y="40" font-size="26" fill="#333" ${FONT}>${label}</text>` +
      `<text x="375" y="160" font-size="48" text-anchor="middle" fill="#222" ${FONT} letter-spacing="6">| ${bars.join(' | ')} ||</text>`)
}

/** A single note on a small staff: the picture of a question or an option. */
export function notePicture(step: number): Buffer {
  return svg(300, 140, staffNotes([step], 300, 40))
}
