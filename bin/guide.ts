// The built-in tutorial printed by `tarv guide` and after `tarv --help`.

const RULE = '='.repeat(72);
const SECTION_WIDTH = 72;
// Chinese characters take two columns in a terminal.
const columns = (text: string) => [...text].reduce((n, ch) => n + ((ch.codePointAt(0) as number) >= 0x2e80 ? 2 : 1), 0);
const section = (title: string) => `\n${'─'.repeat(4)} ${title} ${'─'.repeat(Math.max(4, SECTION_WIDTH - 6 - columns(title)))}\n`;

export const DETAILED_GUIDE = `
${RULE}
  Tarvelle 命令行 tarv —— 详细使用教程
${RULE}

tarv 是 Tarvelle 桌面编辑器的命令行版本：在终端里渲染 Markdown、把 HTML 转回
Markdown、导出公众号 / 知乎 / 网站 / PDF 内容、上传图片到 WordPress、下载远程图片、
在局域网里把文件夹分享给手机，以及运行中转云同步。它与桌面端共用同一套实现
（同一个渲染器、同一套复制与导出规则），所以命令行得到的结果与桌面端一致，
脚本和编程助手可以放心地在终端里完成桌面端能做的事。
${section('0. 让 tarv 在任何位置可用')}
  在 Tarvelle 的程序文件夹里执行一次：
    npm link
  之后任何终端里都可以直接输入：
    tarv --help

  如果终端提示“找不到 tarv”或“不是内部或外部命令”：
    · 先关闭并重新打开一个终端窗口（新的 PATH 只对新终端生效）；
    · 仍然不行时，在 Windows 上用完整路径调用程序文件夹里的启动脚本 tarv.cmd：
        "D:\\示例\\Tarvelle\\tarv.cmd" render 笔记.md
      它会自己找到 Node.js，不依赖 PATH；找不到 Node.js 时会提示先安装。
${section('1. 所有命令的共同约定')}
  · 结果写到标准输出，进度和提示写到标准错误，失败时打印“错误: ……”并以退出码 1 结束。
    命令行本身写错（未知命令或选项、缺少参数、没有给出命令）时退出码为 2，并提示该看哪个 --help。
  · -o 文件    把结果写入该文件（已存在则替换，但绝不会覆盖输入文件本身）；
    -o -       强制写到标准输出，便于管道：
        tarv render 笔记.md -o - | more
  · 输入文件写成 - 表示从标准输入读取：
        type 文章.md | tarv render - -o 文章.html
  · 路径里有中文或空格时，用双引号括起来：
        tarv render "D:\\示例\\我的 笔记\\第一章.md"
  · 密码的来源依次是：--pass 参数、环境变量 TARV_PASS、交互输入（输入时不显示任何字符）。
    命令行参数可能被同一台机器上的其他用户看到，推荐用环境变量或交互输入。
    密码只留在本次运行的内存里，从不写入磁盘，也不会打印出来。
  · 网络命令会自动沿用 Windows 系统代理：没有设置 HTTPS_PROXY / HTTP_PROXY 时，
    tarv 读取“Internet 选项”里的代理（统一地址、按协议分别设置、例外列表、自动配置脚本 PAC）
    并只对本次运行生效。
    想指定代理时自己设置变量即可，显式设置的代理永远优先：
        set HTTPS_PROXY=http://127.0.0.1:7890
  · 每个命令都有自己的帮助：
        tarv export --help
${section('2. 用图形界面打开')}
    tarv open                 在桌面端打开当前文件夹
    tarv open D:\\示例\\笔记     打开一个文件夹作为工作区
    tarv open 第一章.md        打开文档所在的文件夹并打开这篇文档
    tarv gui 第一章.md         gui 与 open 相同
  桌面端已经在运行时，目标会交给已打开的窗口并把它带到前台。
  设置 TARV_APP 可以指定桌面程序的位置（例如 Tarvelle.exe 的完整路径）。
  桌面端提供：文件夹树、多标签、源码与实时预览并排、预览内直接编辑、大纲、
  四种主题与十二种排版风格、粘贴/拖入图片自动保存到 images 文件夹、自动保存与崩溃恢复，
  以及一键复制到公众号 / 知乎、导出 PDF / HTML、发布中心、WordPress 图片上传和 AI 标题摘要。
${section('3. 渲染为单文件 HTML（render）')}
    tarv render 笔记.md                 写出同名的 笔记.html
    tarv render 笔记.md -o 分享.html     指定输出文件
    tarv render 笔记.md --embed         把本地图片内嵌为 data: URI，单个文件即可发送
    tarv render 笔记.md --theme dark    主题 default | light | dark | serif
    tarv render 笔记.md --no-mermaid    不内嵌图表运行时（文件更小）
  数学公式的样式与字体总是内嵌；只有文档里有 mermaid 代码块时才附带图表运行时。
${section('4. HTML 转 Markdown（html2md）')}
    tarv html2md 页面.html                结果打印到标准输出
    tarv html2md 页面.html -o 页面.md      写入文件
    tarv html2md 文章.html --paste -o 文章.md
  --paste 使用网页 / 公众号文章的导入规则：保留远程图片地址、去掉脚本与多余装饰。
  不加 --paste 时，相对图片路径按 HTML 文件所在的文件夹解析。
${section('5. 平台导出（export）')}
    tarv export 文章.md -t wechat -o 公众号.html
        公众号：CSS 内联到每个元素、本地图片内嵌、去掉开头的一级标题；
        用浏览器打开后全选复制，粘贴到公众号编辑器。--css 样式.css 可换成自己的样式。
    tarv export 文章.md -t zhihu -o 知乎.html
        知乎：代码块改为普通代码、图注居中规范化、本地图片内嵌。
    tarv export 文章.md -t web -o 网站.html
    tarv export 文章.md -t web -f md -o 网站.md
        网站：HTML 或内嵌图片的 Markdown，保留一级标题，适合贴进博客后台。
    tarv export 文章.md -t pdf
    tarv export 文章.md -t pdf -o 成品.pdf --theme serif
        PDF：用桌面端同一套打印排版生成，缺省写在文档旁边（同名 .pdf），
        完成后在标准错误打印一行摘要：文件、字节数、图片数和未能加载的图片。
        PDF 需要真实的文件路径，不支持标准输入。
${section('6. WordPress 图片上传（wp-test / wp-upload）')}
    tarv wp-test --site https://blog.example.com --user 作者 --app-pass "xxxx xxxx xxxx"
    tarv wp-upload 封面.png 配图1.jpg
    tarv wp-upload 封面.png 配图2.png --json
  每张图片成功时打印线上地址，失败时打印“失败: 原因”；有任何一张失败，退出码为 1。
  不想每次输入时可以设置环境变量：TARV_WP_SITE、TARV_WP_USER、TARV_WP_APPPASS。
  应用密码在 WordPress 后台“用户 → 个人资料 → 应用密码”里生成。
${section('7. 下载远程图片（fetch-img）')}
    tarv fetch-img https://img.example.com/a.png --doc 文章.md
  图片保存到文档旁边的 images 文件夹，打印相对路径（images/……），
  可以直接写进 Markdown：![](images/……)。公众号图片也能下载。
${section('8. 同步')}
  局域网（手机与电脑连同一个 Wi-Fi）：
    tarv serve D:\\示例\\笔记
  打印手机访问地址和二维码，手机浏览器扫码即可浏览、预览和编辑；Ctrl+C 结束。
  地址里带有本次启动的一次性口令，重新启动后旧地址失效（端口不变，手机上未保存的修改仍在，
  重新扫码打开该文件时可以恢复）；--no-qr 不打印二维码；--verbose 打印调试用的审计记录。

  远程访问（Tailscale）：手机和电脑登录同一个 Tailscale 网络后：
    tarv serve D:\\示例\\笔记 --remote
  --remote 允许局域网以外的来源（Tailscale、隧道）访问，请只在需要时打开。

  临时公网地址（快速隧道）：
    tarv tunnel D:\\示例\\笔记
  首次使用会自动下载隧道程序，打印以 /m?t= 加口令结尾的公网地址；Ctrl+C 同时关闭隧道和服务。
  本机已装有 cloudflared 时用 --tunnel-program <路径或命令名>（或环境变量 TARV_TUNNEL_PROGRAM）指定它，不再下载。

  中转云同步（旧版 v1 账号）：
    tarv cloud register --url https://relay.example.com --user writer_01
    tarv cloud login    --url https://relay.example.com --user writer_01
    tarv cloud sync D:\\示例\\笔记 --url https://relay.example.com --user writer_01
  cloud sync 持续运行并逐行打印“已更新 / 冲突保留两份 / 跳过 / 同步错误”，Ctrl+C 结束。
  冲突时两份都会保留。桌面端的新版自动同步使用账号加密资料库，与这里的 v1 账号相互独立。
${section('9. 二维码（qr）')}
    tarv qr https://example.com/分享
  在终端打印二维码，手机扫描即可打开。
${section('10. 常见工作流')}
  · 写完一篇发公众号：
        tarv fetch-img https://img.example.com/头图.jpg --doc 文章.md
        tarv export 文章.md -t wechat -o 公众号.html
  · 一次生成 PDF 和单文件 HTML 给同事：
        tarv export 报告.md -t pdf
        tarv render 报告.md --embed
  · 收藏网页文章为 Markdown：
        tarv html2md 已保存的网页.html --paste -o 收藏.md
  · 出门前把笔记分享到手机：
        tarv serve D:\\示例\\笔记
${section('说明')}
  tarv 不弹出对话框、不使用剪贴板，也不新建、重命名或删除文件；这些请在桌面端完成。
  更多帮助：tarv <命令> --help，以及程序文件夹里的 README.md。
${RULE}
`;
