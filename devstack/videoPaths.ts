/**
 * The tutorial videos the speaker's keep-alive guides ask for, relative to
 * `videoBaseUrl`, decoded. The devstack answers exactly these paths: from a
 * folder of real videos when one is configured, with its own short clip
 * otherwise (`devstack/tutorialVideos.ts`).
 */
export const TUTORIAL_VIDEO_PATHS: readonly string[] = [
  '/Speaker-Video/华为&荣耀/华为(鸿蒙) - CET-AL00(mate 50) - 鸿蒙3.0.0/休眠状态保持网络连接.mp4',
  '/Speaker-Video/华为&荣耀/华为(鸿蒙) - CET-AL00(mate 50) - 鸿蒙3.0.0/自启动设置.mp4',
  '/Speaker-Video/oppo/OPPO - PAFM00（find x）ColorOS7 - android10/允许后台运行.mp4',
  '/Speaker-Video/oppo/OPPO - PAFM00（find x）ColorOS7 - android10/自启动管理.mp4',
  '/Speaker-Video/oppo/OPPO - OPPO R15 -ColorOS6- android9/应用自启动.mp4',
  '/Speaker-Video/vivo/vivo - V2218A(iqoo10 pro) - OriginOS-android12/后台高耗电白名单设置.mp4',
  '/Speaker-Video/vivo/vivo - V2218A(iqoo10 pro) - OriginOS-android12/自启动设置.mp4',
  '/Speaker-Video/小米&红米/小米 - 2203121C(12S Ultra) - miui13.0-android12/省电策略.mp4',
  '/Speaker-Video/小米&红米/小米红米 - Redmi K30-miui12.0-android10/省电策略.mp4',
  '/Speaker-Video/小米&红米/小米 - 2203121C(12S Ultra) - miui13.0-android12/自启动设置.mp4',
];
