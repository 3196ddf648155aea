// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Note } from '../api';
import { htmlToMarkdown } from './markdown';
import { markdownToMemo, memoToMarkdown } from './memoMarkdown';
import { sanitizeImportedHtml } from './sanitizeHtml';

describe('editor HTML as Markdown', () => {
  // In the nested list the marker and its space are two characters wide, so the inner item is
  // indented by two spaces. In the centred paragraph the rule writes the element's own HTML
  // instead of the converted content, which is why the bold text stays a strong tag rather than
  // becoming asterisks.
  it.each([
    ['headings', '<h1>一级</h1><h2>二级</h2><h3>三级</h3>', '# 一级\n\n## 二级\n\n### 三级'],
    ['bold and italic', '<p><strong>粗体</strong>和<em>斜体</em></p>', '**粗体**和*斜体*'],
    ['highlight', '<p>这是<mark>重点</mark>内容</p>', '这是==重点==内容'],
    ['strike-through', '<p><s>删除</s>线</p>', '~~删除~~线'],
    ['underline, which Markdown lacks', '<p><u>下划线</u></p>', '<u>下划线</u>'],
    ['a bullet list', '<ul><li><p>苹果</p></li><li><p>香蕉</p></li></ul>', '- 苹果\n- 香蕉'],
    [
      'a nested list',
      '<ul><li><p>水果</p><ul><li><p>苹果</p></li></ul></li><li><p>蔬菜</p></li></ul>',
      '- 水果\n  - 苹果\n- 蔬菜',
    ],
    [
      'an ordered list',
      '<ol><li><p>第一步</p></li><li><p>第二步</p></li></ol>',
      '1. 第一步\n2. 第二步',
    ],
    [
      'a centred paragraph',
      '<p style="text-align: center">居中<strong>文字</strong></p>',
      '<p style="text-align: center">居中<strong>文字</strong></p>',
    ],
    [
      'a right-aligned heading',
      '<h2 style="text-align: right">右对齐</h2>',
      '<h2 style="text-align: right">右对齐</h2>',
    ],
    ['a quote', '<blockquote><p>引用的话</p></blockquote>', '> 引用的话'],
    ['code', '<pre><code>let a = 1;</code></pre>', '```\nlet a = 1;\n```'],
    [
      'Markdown characters in text',
      '<p>1. 不是列表 *也不是强调*</p>',
      '1\\. 不是列表 \\*也不是强调\\*',
    ],
  ])('converts %s', (_what, html, expected) => {
    // The converter trims its result, so the expected strings carry no blank lines around them,
    // even for blocks that are emitted with some.
    expect(htmlToMarkdown(html)).toBe(expected);
  });
});

/**
 * The overrides are spread last and win over the defaults. The two timestamps differ so that
 * swapping created and updated would show in the front matter.
 */
const note = (fields: Partial<Note>): Note => ({
  id: 'n1',
  title: '标题',
  content: '<p></p>',
  plain_text: '',
  word_count: 0,
  is_pinned: 0,
  revision: 1,
  created_at: '2026-01-02T03:04:05.000Z',
  updated_at: '2026-01-03T03:04:05.000Z',
  ...fields,
});

describe('a memo as a Markdown file and back', () => {
  it('writes front matter, the title as the first heading and the body', () => {
    const text = memoToMarkdown(note({ title: '会议 #3', content: '<p>内容</p>', is_pinned: 1 }));
    expect(text).toBe(
      '---\npinned: true\ncreated: 2026-01-02T03:04:05.000Z\nupdated: 2026-01-03T03:04:05.000Z\n---\n\n' +
        '# 会议 #3\n\n内容\n',
    );
  });

  // These bodies must already be in the form the import produces, for example one space after
  // "text-align:", because the result is compared as a string.
  it.each([
    ['headings and lists', '<h2>小节</h2><ul><li><p>一</p></li><li><p>二</p></li></ul>'],
    [
      'emphasis and highlight',
      '<p><strong>粗</strong><em>斜</em><mark>亮</mark><s>删</s><u>下</u></p>',
    ],
    ['alignment', '<p style="text-align: center">中</p><h3 style="text-align: right">右</h3>'],
    ['a quote and a rule', '<blockquote><p>引用</p></blockquote><hr><p>后文</p>'],
    ['a nested list', '<ol><li><p>一</p><ul><li><p>甲</p></li></ul></li><li><p>二</p></li></ol>'],
  ])('reads back %s as the editor wrote them', (_what, content) => {
    // The fallback name differs from the memo's title, so the next check passes only if the title
    // was read back from the heading.
    const back = markdownToMemo(memoToMarkdown(note({ title: '中文标题', content })), '文件名');
    expect(back.title).toBe('中文标题');
    // A tight list item holds its text without a paragraph; the editor reads both alike.
    const normalise = (html: string) =>
      html.replace(/<li><p>/g, '<li>').replace(/<\/p>(<\/li>|<ul>|<ol>)/g, '$1');
    // Both sides go through the same reduction: "<li><p>一</p><ul>" becomes "<li>一<ul>" whether or
    // not the paragraph was there.
    expect(normalise(back.content)).toBe(normalise(content));
  });

  it('keeps the pin from the front matter and takes the file name without a leading heading', () => {
    expect(markdownToMemo('---\npinned: true\n---\n\n正文', '笔记').is_pinned).toBe(1);
    // Without front matter the pin falls back to 0, and the first line stays in the body because
    // only a heading can supply the title.
    const plain = markdownToMemo('只有正文\n\n第二段', '我的笔记');
    expect(plain).toEqual({
      title: '我的笔记',
      content: '<p>只有正文</p><p>第二段</p>',
      is_pinned: 0,
    });
  });
});

describe('imported HTML', () => {
  // Removal has two forms: a script, frame or form goes together with its content, so the button's
  // "b" is lost, while div and span are unwrapped and keep their text. A link with a script
  // address loses only its href. Empty input still yields one empty paragraph.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<p onclick="alert(1)">a<img src=x onerror="alert(1)"></p>', '<p>a</p>'],
    ['a script address', '<p><a href="javascript:alert(1)">link</a></p>', '<p><a>link</a></p>'],
    [
      'a safe link',
      '<p><a href="https://example.com/" target="_blank">link</a></p>',
      '<p><a href="https://example.com/">link</a></p>',
    ],
    [
      'styles other than alignment',
      '<p style="color: red; text-align: center; background: url(x)">a</p>',
      '<p style="text-align: center">a</p>',
    ],
    [
      'frames and forms',
      '<iframe src="https://x"></iframe><form><button>b</button></form><p>c</p>',
      '<p>c</p>',
    ],
    ['unknown wrappers', '<div><span class="x">文字</span></div>', '文字'],
    ['deep headings', '<h5>小</h5>', '<h3>小</h3>'],
    ['nothing', '', '<p></p>'],
  ])('loses %s', (_what, html, expected) => {
    // Comparing the whole string means a leftover attribute fails too, such as the link's target.
    expect(sanitizeImportedHtml(html)).toBe(expected);
  });
});
