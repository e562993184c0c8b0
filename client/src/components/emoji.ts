// The emoji palette's four pages, inserted into text as they are. Page 1's smiling face is U+263A alone,
// with no variation selector after it: a picked emoji is exactly one of these texts.

const page = (list: string) => Object.freeze(list.split(' '))

export const EMOJI_PAGES: readonly (readonly string[])[] = [
  page('😀 😁 😂 😃 😄 😅 😆 😉 😊 😋 😎 😍 😘 😗 😙 😚 \u263a 😇 😐 😑'),
  page('😶 😏 😣 😥 😮 😯 😪 😫 😴 😌 😛 😜 😝 😒 😓 😔 😕 😲 😷 😖'),
  page('😞 😟 😤 😢 😭 😦 😧 😨 😬 😰 😱 😳 😵 😡 😠 👦 👧 👨 👩 👴 👵 👶 👱 👮 👲'),
  page('👷 👸 🎅 👰 👼 💆 💇 🙍 🙎 🙅 🙆 💁 🙋 🙇'),
]
