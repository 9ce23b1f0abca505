/*
 * Builds a PDF guide in memory from the text constants below: a title page with linked contents,
 * then one page for each section. Text goes through Face, which splits it into runs by font and
 * uses the same runs to measure, wrap and draw. buildDocument creates the pages before drawing,
 * because the contents need their references as link targets. PDF coordinates grow upwards, so
 * drawing starts near the top and the helpers hand back a lower y for what follows. Text does not
 * flow on to another page, so a section has to fit on its own.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import fontkit from "@pdf-lib/fontkit";
import { PDFDocument, PDFString, rgb, type PDFFont, type PDFPage, type RGB } from "pdf-lib";

/** The web link of the document's last page. */
export const DOCUMENT_WEB_LINK = "https://www.tinkoff.ru/";

interface Section {
  title: string;
  paragraphs: string[];
  /** A two-column table after the paragraphs. */
  table?: { caption: string; rows: [string, string][] };
}

const TITLE = "Бонусная программа Norvik Salda";
const SUBTITLE = "Как работает приложение «Тавелрун» для продавцов аккумуляторов";

const INTRO = [
  "Программа Norvik Salda благодарит продавцов за каждый проданный аккумулятор: дилер начисляет бонус за каждую зарегистрированную продажу, а накопленные бонусы можно вывести на карту.",
  "В этом документе коротко описано, как подключиться к дилерам, как зарегистрировать продажу, как считаются бонусы и как получить выплату.",
];

/**
 * The order here sets numbers, pages and contents entries: index 0 becomes section 1 on page 2.
 * The last section also gets the web link under its text, and its closing paragraph leads into
 * that link, so a section added at the end would take the link over.
 */
const SECTIONS: readonly Section[] = [
  {
    title: "Вход и подключение к дилерам",
    paragraphs: [
      "Вход в приложение выполняется через Tinkoff ID: нажмите «Войти c Tinkoff» и подтвердите вход в приложении банка. Пароль придумывать не нужно.",
      "На вкладке «Профиль» проверьте личные данные и данные организации. ИНН организации состоит из 10 цифр, ИНН индивидуального предпринимателя — из 12. Если ИНН изменился, нажмите «Редактировать данные».",
      "В блоке «Подключенные дилеры» нажмите «Добавить дилера» и отметьте тех, у кого вы закупаете аккумуляторы. Каталог, продажи и баланс показываются по каждому подключённому дилеру отдельно.",
      "Отключить дилера можно значком рядом с его названием. Бонусы, накопленные у дилера, при этом сохраняются.",
    ],
  },
  {
    title: "Регистрация продажи",
    paragraphs: [
      "На каждом аккумуляторе участвующих дилеров есть наклейка с QR-кодом. Код уникален для каждого экземпляра товара и содержит артикул и номер дилера.",
      "Нажмите жёлтую кнопку в центре нижней панели и наведите камеру на QR-код. Приложение само определит дилера и отправит продажу ему. Разрешите доступ к геопозиции: она подтверждает, что продажа сделана в вашей торговой точке.",
      "После успешной регистрации появится сообщение «Поздравляем!», а продажа — на вкладке «Продажи». Один и тот же товар нельзя зарегистрировать дважды: повторное сканирование будет отклонено.",
      "Если приложение сообщает, что вы не подключены к дилеру, добавьте этого дилера в профиле и отсканируйте код ещё раз.",
    ],
  },
  {
    title: "Бонусы и баланс",
    paragraphs: [
      "Размер бонуса за каждый товар указан в каталоге дилера. Каталог можно отфильтровать по типу продукции, бренду и линейке.",
      "Бонус зачисляется на баланс у того дилера, чей товар продан, сразу после регистрации продажи. Общий баланс по всем дилерам показан в профиле.",
      "На вкладке «Продажи» можно выбрать период и посмотреть все зарегистрированные продажи с датой, артикулом и начисленным бонусом.",
    ],
    table: {
      caption: "Пример: продажи за неделю у одного дилера",
      rows: [
        ["Аккумулятор легковой 60 Ач", "130 руб"],
        ["Аккумулятор легковой 75 Ач, EFB", "170 руб"],
        ["Аккумулятор грузовой 190 Ач", "320 руб"],
        ["Мото аккумулятор 9 Ач", "60 руб"],
        ["Итого на баланс у дилера", "680 руб"],
      ],
    },
  },
  {
    title: "Выплаты и вопросы",
    paragraphs: [
      "Выплаты доступны самозанятым продавцам. Если статус самозанятого ещё не подтверждён, заполните анкету по кнопке в профиле.",
      "Вывести бонусы можно, когда общий баланс составляет не менее 100 ₽. Заявка оформляется сразу по всем дилерам с положительным балансом, статус каждой выплаты виден на вкладке «Выплаты».",
      "Вопрос: бонус не начислился. Ответ: проверьте, что продажа видна на вкладке «Продажи», и обновите профиль, потянув экран вниз.",
      "Вопрос: не получается войти. Ответ: убедитесь, что приложение банка установлено и вы вошли в него. Подробнее о Tinkoff ID — на сайте банка:",
    ],
  },
];

/**
 * pdf-lib wants colour channels from 0 to 1, hence the division of the byte values by 255.
 */
const INK = rgb(0x1f / 255, 0x26 / 255, 0x30 / 255);
const GREY = rgb(0.42, 0.45, 0.5);
const YELLOW = rgb(0xfd / 255, 0xcb / 255, 0x0a / 255);
const LINK = rgb(0.09, 0.33, 0.75);
const LIGHT = rgb(0xf6 / 255, 0xf7 / 255, 0xf9 / 255);
const WHITE = rgb(1, 1, 1);

/** One typeface made of Jost's subset files; each run of text uses the first file that has its characters. */
class Face {
  /**
   * sets[i] holds the characters of fonts[i]; the two arrays must stay in the same order.
   */
  private readonly sets: Set<number>[];

  constructor(private readonly fonts: readonly PDFFont[]) {
    this.sets = fonts.map((f) => new Set(f.getCharacterSet()));
  }

  private fontFor(codePoint: number): PDFFont {
    // Earlier fonts win when several have the character. If none has it, the first font is used,
    // so the text is still handed to a font instead of being dropped.
    const i = this.sets.findIndex((set) => set.has(codePoint));
    return this.fonts[i < 0 ? 0 : i] as PDFFont;
  }

  runs(text: string): { text: string; font: PDFFont }[] {
    const out: { text: string; font: PDFFont }[] = [];
    // Iterating a string goes by code point, so a surrogate pair stays whole and codePointAt(0)
    // sees the full character.
    for (const ch of text) {
      const font = this.fontFor(ch.codePointAt(0) as number);
      const last = out[out.length - 1];
      // Neighbouring characters of one font are joined. If the first font has "QR-" and the second
      // has "код", the text "QR-код" becomes two runs, not six.
      if (last && last.font === font) last.text += ch;
      else out.push({ text: ch, font });
    }
    return out;
  }

  /**
   * Adds up the runs with the same font measure that draw advances by, so right-aligned text ends
   * where the calculation says.
   */
  width(text: string, size: number): number {
    return this.runs(text).reduce((w, r) => w + r.font.widthOfTextAtSize(r.text, size), 0);
  }

  /**
   * Draws the runs side by side on the baseline y and returns the total width, which the web link
   * uses for its underline and click area.
   */
  draw(page: PDFPage, text: string, x: number, y: number, size: number, color: RGB): number {
    let at = x;
    for (const r of this.runs(text)) {
      page.drawText(r.text, { x: at, y, size, font: r.font, color });
      at += r.font.widthOfTextAtSize(r.text, size);
    }
    return at - x;
  }

  /**
   * Greedy wrapping: a line takes words until the next one would make it wider than maxWidth. Any
   * whitespace counts as one space, and an empty text gives no lines.
   */
  wrap(text: string, size: number, maxWidth: number): string[] {
    const lines: string[] = [];
    let line = "";
    for (const word of text.split(/\s+/)) {
      const candidate = line ? `${line} ${word}` : word;
      // The check for a non-empty line matters for a word that is wider than maxWidth: it gets a
      // line of its own and sticks out, and no empty line is pushed before it.
      if (line && this.width(candidate, size) > maxWidth) {
        lines.push(line);
        line = word;
      } else {
        line = candidate;
      }
    }
    if (line) lines.push(line);
    return lines;
  }
}

function fontFile(name: string): Uint8Array {
  // An ES module has no `require` of its own; this one resolves the font package starting from
  // this module's location, not from the working directory.
  const require = createRequire(import.meta.url);
  return readFileSync(require.resolve(`@fontsource/jost/files/${name}`));
}

/**
 * A4 in PDF points, 72 to the inch.
 */
const PAGE_W = 595.28;
const PAGE_H = 841.89;
const MARGIN = 56;

/**
 * Builds the how-it-works document: a title page with a table of contents whose entries link
 * to the pages of the sections, and one link to the bank's web site.
 */
export async function buildDocument(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // pdf-lib needs fontkit registered before it can embed font files, so this must stay ahead of
  // the first embedFont call.
  doc.registerFontkit(fontkit);
  // With `subset`, the PDF carries the glyphs that were used rather than the whole font file.
  const embed = (file: string) => doc.embedFont(fontFile(file), { subset: true });
  // The order of the subsets is the order in which Face tries them, and Promise.all keeps it. The
  // latin file comes first and is thus also the fallback for characters that no file has.
  const face = async (weight: number) =>
    new Face(
      await Promise.all(
        ["latin", "cyrillic", "latin-ext"].map((subset) => embed(`jost-${subset}-${weight}-normal.woff`)),
      ),
    );
  const regular = await face(400);
  const bold = await face(600);
  doc.setTitle(TITLE);
  doc.setSubject(SUBTITLE);
  doc.setAuthor("Norvik Salda");
  doc.setLanguage("ru-RU");
  doc.setCreator("Тавелрун, стенд разработки");

  const total = SECTIONS.length + 1;
  // Page 0 is the title page and page i + 1 belongs to section i. With four sections that makes
  // five pages.
  const pages = Array.from({ length: total }, () => doc.addPage([PAGE_W, PAGE_H]));
  const width = PAGE_W - 2 * MARGIN;

  // Draws the band at the top edge and the right-aligned footer. The index counts from 0, so index
  // 0 prints as page 1.
  const frame = (page: PDFPage, index: number) => {
    page.drawRectangle({ x: 0, y: PAGE_H - 18, width: PAGE_W, height: 18, color: YELLOW });
    const footer = `Norvik Salda · стр. ${index + 1} из ${total}`;
    regular.draw(page, footer, PAGE_W - MARGIN - regular.width(footer, 9), 30, 9, GREY);
  };
  // Takes the baseline of the first line and returns the one for the next block. At size 12 a line
  // takes 17.4 points and the gap after the paragraph 7.2, so two lines starting at 700 return
  // 658.
  const paragraph = (page: PDFPage, text: string, y: number, size = 12, face = regular, color = INK): number => {
    for (const line of face.wrap(text, size, width)) {
      face.draw(page, line, MARGIN, y, size, color);
      y -= size * 1.45;
    }
    return y - size * 0.6;
  };
  // Puts an invisible clickable area on a page. The rectangle runs from the lower left to the
  // upper right corner, the zero border hides its frame, and `target` supplies either a place in
  // the document or an action.
  const annotate = (page: PDFPage, rect: [number, number, number, number], target: Record<string, unknown>) => {
    const annot = doc.context.register(
      doc.context.obj({ Type: "Annot", Subtype: "Link", Rect: rect, Border: [0, 0, 0], ...target }),
    );
    page.node.addAnnot(annot);
  };

  // Title page with the table of contents.
  const first = pages[0] as PDFPage;
  frame(first, 0);
  let y = PAGE_H - 110;
  y = paragraph(first, TITLE, y, 26, bold);
  y = paragraph(first, SUBTITLE, y, 15, regular, GREY) - 8;
  for (const text of INTRO) y = paragraph(first, text, y);
  y -= 12;
  bold.draw(first, "Содержание", MARGIN, y, 17, INK);
  y -= 32;
  SECTIONS.forEach((section, i) => {
    const target = pages[i + 1] as PDFPage;
    const label = `${i + 1}. ${section.title}`;
    // Two more than the index: one for the title page and one for counting from 1.
    const pageNo = String(i + 2);
    regular.draw(first, label, MARGIN, y, 13, LINK);
    regular.draw(first, pageNo, PAGE_W - MARGIN - regular.width(pageNo, 13), y, 13, INK);
    const dotsFrom = MARGIN + regular.width(label, 13) + 6;
    const dotsTo = PAGE_W - MARGIN - regular.width(pageNo, 13) - 6;
    // A dot every 6 points, with a gap of 6 at both ends. If the label reaches too far right, the
    // loop draws nothing.
    for (let x = dotsFrom; x < dotsTo; x += 6) first.drawCircle({ x, y: y + 2, size: 0.7, color: GREY });
    // The destination is the top left corner of the section's page; the null zoom keeps the
    // reader's current zoom.
    annotate(first, [MARGIN - 2, y - 5, PAGE_W - MARGIN + 2, y + 15], {
      Dest: [target.ref, "XYZ", 0, PAGE_H, null],
    });
    y -= 28;
  });

  // The sections, one page each.
  SECTIONS.forEach((section, i) => {
    const page = pages[i + 1] as PDFPage;
    frame(page, i + 1);
    let at = PAGE_H - 100;
    at = paragraph(page, `${i + 1}. ${section.title}`, at, 20, bold) - 6;
    for (const text of section.paragraphs) at = paragraph(page, text, at);
    if (section.table) {
      at = paragraph(page, section.table.caption, at - 4, 12, bold);
      section.table.rows.forEach(([label, value], row) => {
        // The last row is drawn as the total, in bold on yellow, so a table has to end with its
        // sum. The amounts are plain texts and nothing adds them up: 130 + 170 + 320 + 60 = 680
        // must be kept right by hand.
        const last = row === (section.table?.rows.length ?? 0) - 1;
        // The band reaches from 8 points below the baseline to 18 above it. Its height of 26
        // equals the step between rows, so the bands touch without overlapping.
        page.drawRectangle({ x: MARGIN, y: at - 8, width, height: 26, color: last ? YELLOW : row % 2 ? WHITE : LIGHT });
        (last ? bold : regular).draw(page, label, MARGIN + 10, at, 12, INK);
        (last ? bold : regular).draw(
          page,
          value,
          MARGIN + width - 10 - (last ? bold : regular).width(value, 12),
          at,
          12,
          INK,
        );
        at -= 26;
      });
    }
    // `at` is where the last paragraph or table ended, so the link stands directly below it.
    if (i === SECTIONS.length - 1) {
      const w = regular.draw(page, DOCUMENT_WEB_LINK, MARGIN, at, 13, LINK);
      page.drawLine({
        start: { x: MARGIN, y: at - 2 },
        end: { x: MARGIN + w, y: at - 2 },
        thickness: 0.6,
        color: LINK,
      });
      // The address needs PDFString, because context.obj turns a plain JavaScript string into a
      // PDF name. That is right for "Action" and "URI" but not for the address itself.
      annotate(page, [MARGIN - 2, at - 5, MARGIN + w + 2, at + 15], {
        A: { Type: "Action", S: "URI", URI: PDFString.of(DOCUMENT_WEB_LINK) },
      });
    }
  });

  return doc.save();
}
