/** The maker's other apps, as the more-apps view lists them; addresses point back at this server. */

export interface AppEntry {
  icon: string;
  name: string;
  desc: string;
  /**
   * The only two kinds an entry may have; a third one added to app_list without widening this
   * union fails to compile.
   */
  type: 'down' | 'visit';
  url: string;
}

export function app_list(origin: string): Record<string, AppEntry> {
  return {
    '1': {
      icon: `${origin}/app/icons/app-1.png`,
      name: 'Orvani妈妈社区',
      desc: '和预产期相近的妈妈们一起交流孕育心得',
      type: 'down',
      url: `${origin}/app/orvani/download/`,
    },
    '2': {
      icon: `${origin}/app/icons/app-2.png`,
      name: '宝宝成长日记',
      desc: '记下宝宝每一天的成长点滴',
      type: 'visit',
      url: `${origin}/app/orvani/download/?app=diary`,
    },
    '3': {
      icon: `${origin}/app/icons/app-3.png`,
      name: '孕期营养食谱',
      desc: '每天一道适合准妈妈的家常好菜',
      type: 'visit',
      url: `${origin}/app/orvani/download/?app=recipes`,
    },
    '4': {
      icon: `${origin}/app/icons/app-4.png`,
      name: '胎动计数器',
      desc: '轻轻一点，记录每天的胎动',
      type: 'down',
      url: `${origin}/app/orvani/download/?app=kicks`,
    },
  };
}

/**
 * A template literal with nothing filled in, so each reader gets the same text. A backtick or a
 * dollar sign before a brace, if added to the page, must be escaped.
 */
export const download_page = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>下载 Orvani妈妈社区</title>
<style>
  body { margin: 0; font-family: "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
         background: #fdf3f1; color: #5a4a52; text-align: center; }
  main { max-width: 28em; margin: 0 auto; padding: 3em 1.5em; }
  h1 { font-size: 1.5em; color: #c8577a; margin: 0 0 .8em; }
  p { line-height: 1.7; margin: .6em 0; }
  .note { font-size: .85em; color: #8a7a82; margin-top: 2em; }
</style>
</head>
<body>
<main>
  <h1>Orvani妈妈社区</h1>
  <p>在这里认识预产期相近、住得不远的妈妈们，</p>
  <p>一起分享孕育的喜悦，互相解答育儿的烦恼。</p>
  <p class="note">这是本地示例服务的下载页，正式版本请到各大应用商店搜索“Orvani”。</p>
</main>
</body>
</html>
`;
