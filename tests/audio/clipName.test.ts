/*
 * Pins down how a spoken text becomes the name and path of its audio file. The text is cleaned
 * first, and both the readable slug and the digest are then made from the cleaned form, so glosses
 * and transcriptions do not lead to separate files. Text with nothing left after cleaning has no
 * name, and the voice affects only the folder.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { FOLD, cleanText, clipName, clipPath, foldVietnamese, slug, voiceFolder } from '../../src/audio/clipName'

/**
 * Computes the digest independently of the tested code. UTF-8 matters, since another encoding of
 * the accented letters would give other bytes and another name.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')

describe('clip name', () => {
  it('names "xin chào" as the files on the host are named', () => {
    expect(cleanText('xin chào')).toBe('xin chào')
    // A literal digest, not one computed here, so a change in cleaning or hashing cannot go
    // unnoticed.
    expect(clipName('xin chào')).toBe('xin-chao-d79ae292.mp3')
  })

  it('a gloss and a capital keep the slug but change the digest', () => {
    const text = 'Xin chào!（你好）'
    expect(cleanText(text)).toBe('Xin chào')
    expect(clipName(text)).toBe(`xin-chao-${md5('Xin chào').slice(0, 8)}.mp3`)
    // Folding makes both slugs xin-chao; only the digest tells the two apart.
    expect(clipName(text)).not.toBe(clipName('xin chào'))
  })

  // The 40-character limit applies to the slug alone: "nguyen-" takes 7, leaving room for 33 of
  // the 40 letters. A cut right after a hyphen keeps it, so that file name has two hyphens before
  // the digest. Decomposed input shares its slug with the composed spelling but is hashed as it
  // stands.
  it.each([
    { name: 'phonetic transcription', text: 'ba /ɓaː˧/', cleaned: 'ba', slug: 'ba' },
    { name: 'two transcriptions', text: 'ba /a/ và /b/ má', cleaned: 'ba và má', slug: 'ba-va-ma' },
    { name: 'brackets of both widths', text: '[a] (ă) （â）', cleaned: 'a ă â', slug: 'a-a-a' },
    { name: 'gloss after the word', text: 'Cảm ơn（谢谢）', cleaned: 'Cảm ơn', slug: 'cam-on' },
    { name: 'example line with ideographic space', text: 'Tôi là sinh viên.\u3000我是学生。', cleaned: 'Tôi là sinh viên', slug: 'toi-la-sinh-vien' },
    { name: 'hyphen, arrow and line break', text: 'ba-má → Bà\n  Đà Nẵng', cleaned: 'ba má Bà Đà Nẵng', slug: 'ba-ma-ba-da-nang' },
    { name: 'digits stay in the slug', text: 'Phòng 302', cleaned: 'Phòng 302', slug: 'phong-302' },
    { name: 'decomposed input folds', text: 'Tie\u0302\u0301ng Vie\u0323\u0302t', cleaned: 'Tie\u0302\u0301ng Vie\u0323\u0302t', slug: 'tieng-viet' },
    { name: 'left-to-right mark splits the slug', text: 'xin\u200Echào', cleaned: 'xin\u200Echào', slug: 'xin-chao' },
    { name: 'a letter outside the fold is not folded', text: 'façade', cleaned: 'façade', slug: 'fa-ade' },
    { name: 'cut at 40 keeps a trailing "-"', text: `${'a'.repeat(39)} bcd`, cleaned: `${'a'.repeat(39)} bcd`, slug: `${'a'.repeat(39)}-` },
    { name: 'cut at 40 inside a word', text: `Nguyễn ${'ư'.repeat(40)}`, cleaned: `Nguyễn ${'ư'.repeat(40)}`, slug: `nguyen-${'u'.repeat(33)}` },
    { name: 'only Chinese', text: '你好（谢谢）', cleaned: '', slug: '' },
    { name: 'only punctuation and digits', text: '？！… 123 → -', cleaned: '', slug: '' },
    { name: 'only a transcription', text: '/ɓaː/', cleaned: '', slug: '' },
    { name: 'empty', text: '', cleaned: '', slug: '' },
  ])('$name', ({ text, cleaned, slug: want }) => {
    expect(cleanText(text)).toBe(cleaned)
    expect(slug(cleaned)).toBe(want)
    // The digest covers the full cleaned text, so long texts cut to the same slug still get
    // different names.
    expect(clipName(text)).toBe(cleaned ? `${want}-${md5(cleaned).slice(0, 8)}.mp3` : '')
  })

  it('missing text names nothing', () => {
    expect(clipName(undefined)).toBe('')
    expect(clipPath(null, '南')).toBe('')
  })

  it('folds exactly the 134 Vietnamese letters to plain ones, keeping case', () => {
    expect(FOLD.size).toBe(134)
    const letters = [...FOLD.keys()].join('')
    // 134 letters must give 134 characters, so no letter may fold to two or vanish.
    expect(foldVietnamese(letters)).toMatch(/^[aeiouydAEIOUYD]{134}$/)
    expect(foldVietnamese('Ước mơ ĐẸP ñ ç')).toBe('Uoc mo DEP ñ ç')
  })
})

describe('clip path', () => {
  it.each([
    { voice: '南', folder: 'south' },
    { voice: '北', folder: 'north' },
    { voice: undefined, folder: 'north' },
    { voice: 'south', folder: 'north' },
  ])('voice $voice plays from $folder', ({ voice, folder }) => {
    // Only 南 selects the southern folder; a missing or unknown voice, even the word "south", falls
    // back to north.
    expect(voiceFolder(voice)).toBe(folder)
    expect(clipPath('xin chào', voice)).toBe(`audio/${folder}/xin-chao-d79ae292.mp3`)
  })
})
