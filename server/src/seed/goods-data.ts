// The demo shop's catalogue. Prices are in yuan here and turned into cents by the seed.

export interface CategorySeed {
  key: string;
  name: string;
  icon: string;
  children: string[];
}

export const categories: CategorySeed[] = [
  { key: 'phone', name: '手机', icon: 'phone', children: ['苹果', '华为', '小米', 'OPPO/vivo', '三星'] },
  { key: 'tablet', name: '平板', icon: 'tablet', children: ['iPad', '安卓平板'] },
  { key: 'laptop', name: '电脑', icon: 'laptop', children: ['MacBook', '轻薄本', '游戏本'] },
  { key: 'watch', name: '智能手表', icon: 'watch', children: ['Apple Watch', '运动手表'] },
  { key: 'camera', name: '相机', icon: 'camera', children: ['微单相机', '运动相机', '无人机'] },
  { key: 'console', name: '游戏机', icon: 'console', children: ['掌机', '主机'] },
  { key: 'audio', name: '耳机', icon: 'audio', children: ['耳机'] },
];

export interface Option {
  label: string;
  /** Added to the base price (type 1) or the base day rent (type 2), in yuan. */
  add: number;
}

export interface GoodsSeed {
  cate: string;
  title: string;
  type: 1 | 2;
  kind: string;
  colours: string[];
  /** The second attribute (memory, size, edition …). */
  option?: { name: string; values: Option[] };
  /** Type 1: market price of the first option. Type 2: also the price the buy-out is based on. */
  price: number;
  /** Type 2 only: rent per day for the shortest term. */
  dayRent?: number;
  risk: number;
  deposit: number;
  tags: number[];
  sales: number;
  intro: string;
  params: [string, string][];
}

const apple = (chip: string, screen: string): [string, string][] => [
  ['处理器', chip],
  ['屏幕', screen],
  ['网络', '5G 全网通'],
  ['包装清单', '主机、USB-C 充电线、说明书'],
];

export const goods: GoodsSeed[] = [
  {
    cate: '苹果', title: 'Apple iPhone 16 Pro Max 5G手机', type: 1, kind: 'phone',
    colours: ['titanium', 'desert', 'black', 'white'],
    option: { name: '存储容量', values: [{ label: '256GB', add: 0 }, { label: '512GB', add: 2000 }, { label: '1TB', add: 4000 }] },
    price: 9999, risk: 199, deposit: 0, tags: [3, 4], sales: 2860,
    intro: '6.9英寸超视网膜XDR显示屏，A18 Pro芯片，4800万像素融合摄像头与5倍光学变焦，钛金属设计，续航更持久。',
    params: apple('A18 Pro', '6.9英寸 OLED 120Hz'),
  },
  {
    cate: '苹果', title: 'Apple iPhone 16 Pro 5G手机', type: 1, kind: 'phone',
    colours: ['titanium', 'desert', 'black', 'white'],
    option: { name: '存储容量', values: [{ label: '128GB', add: 0 }, { label: '256GB', add: 1000 }, { label: '512GB', add: 3000 }] },
    price: 7999, risk: 169, deposit: 0, tags: [4, 9], sales: 2315,
    intro: '6.3英寸超视网膜XDR显示屏，A18 Pro芯片，相机控制按键，4K 120帧杜比视界视频拍摄。',
    params: apple('A18 Pro', '6.3英寸 OLED 120Hz'),
  },
  {
    cate: '苹果', title: 'Apple iPhone 16 5G手机', type: 1, kind: 'phone',
    colours: ['black', 'white', 'pink', 'blue', 'green'],
    option: { name: '存储容量', values: [{ label: '128GB', add: 0 }, { label: '256GB', add: 1000 }, { label: '512GB', add: 3000 }] },
    price: 5999, risk: 129, deposit: 0, tags: [4], sales: 1980,
    intro: 'A18芯片，相机控制按键，4800万像素融合摄像头，操作按钮一键直达常用功能。',
    params: apple('A18', '6.1英寸 OLED'),
  },
  {
    cate: '苹果', title: 'Apple iPhone 15 5G手机', type: 1, kind: 'phone',
    colours: ['black', 'pink', 'blue', 'green'],
    option: { name: '存储容量', values: [{ label: '128GB', add: 0 }, { label: '256GB', add: 1000 }] },
    price: 4999, risk: 109, deposit: 0, tags: [], sales: 1422,
    intro: '灵动岛设计，4800万像素主摄，USB-C接口，经典机型高性价比之选。',
    params: apple('A16', '6.1英寸 OLED'),
  },
  {
    cate: '华为', title: 'HUAWEI Mate 70 Pro 鸿蒙旗舰手机', type: 1, kind: 'phone',
    colours: ['black', 'white', 'purple', 'green'],
    option: { name: '版本', values: [{ label: '12GB+256GB', add: 0 }, { label: '12GB+512GB', add: 500 }, { label: '12GB+1TB', add: 1500 }] },
    price: 6499, risk: 149, deposit: 0, tags: [3, 4], sales: 2104,
    intro: '红枫原色影像，超可靠玄武架构，卫星通信，HarmonyOS 带来全新智慧体验。',
    params: [['处理器', '麒麟9020'], ['屏幕', '6.9英寸 OLED 120Hz'], ['网络', '5G 全网通'], ['包装清单', '主机、充电器、数据线、保护壳']],
  },
  {
    cate: '华为', title: 'HUAWEI Pura 70 Pro 影像旗舰', type: 1, kind: 'phone',
    colours: ['black', 'white', 'pink'],
    option: { name: '版本', values: [{ label: '12GB+256GB', add: 0 }, { label: '12GB+512GB', add: 500 }] },
    price: 5999, risk: 139, deposit: 0, tags: [], sales: 1265,
    intro: '超聚光伸缩摄像头，超高速风驰闪拍，第二代昆仑玻璃，影像实力出众。',
    params: [['处理器', '麒麟9010'], ['屏幕', '6.8英寸 OLED 120Hz'], ['网络', '5G 全网通'], ['包装清单', '主机、充电器、数据线、保护壳']],
  },
  {
    cate: '华为', title: 'HUAWEI nova 13 前置双摄手机', type: 1, kind: 'phone',
    colours: ['black', 'white', 'purple'],
    option: { name: '版本', values: [{ label: '12GB+256GB', add: 0 }, { label: '12GB+512GB', add: 300 }] },
    price: 2699, risk: 79, deposit: 0, tags: [], sales: 876,
    intro: '前置6000万超广角人像，轻薄机身，100W超级快充，潮流配色。',
    params: [['处理器', '麒麟8s'], ['屏幕', '6.7英寸 OLED 120Hz'], ['网络', '4G 全网通'], ['包装清单', '主机、充电器、数据线']],
  },
  {
    cate: '小米', title: 'Xiaomi 15 Pro 徕卡影像手机', type: 1, kind: 'phone',
    colours: ['black', 'white', 'silver'],
    option: { name: '版本', values: [{ label: '12GB+256GB', add: 0 }, { label: '16GB+512GB', add: 500 }, { label: '16GB+1TB', add: 1200 }] },
    price: 5299, risk: 129, deposit: 0, tags: [3, 4], sales: 1533,
    intro: '骁龙8至尊版，徕卡5倍浮动长焦，6100mAh大电池，小米澎湃OS 2。',
    params: [['处理器', '骁龙8至尊版'], ['屏幕', '6.73英寸 OLED 120Hz'], ['网络', '5G 全网通'], ['包装清单', '主机、充电器、数据线、保护壳']],
  },
  {
    cate: '小米', title: 'Xiaomi 15 小尺寸旗舰', type: 1, kind: 'phone',
    colours: ['black', 'white', 'green', 'pink'],
    option: { name: '版本', values: [{ label: '12GB+256GB', add: 0 }, { label: '16GB+512GB', add: 500 }] },
    price: 4499, risk: 109, deposit: 0, tags: [], sales: 1187,
    intro: '6.36英寸小屏旗舰，骁龙8至尊版，徕卡光学Summilux镜头，单手握持更舒适。',
    params: [['处理器', '骁龙8至尊版'], ['屏幕', '6.36英寸 OLED 120Hz'], ['网络', '5G 全网通'], ['包装清单', '主机、充电器、数据线、保护壳']],
  },
  {
    cate: '小米', title: 'Redmi K80 Pro 性能旗舰', type: 1, kind: 'phone',
    colours: ['black', 'white', 'blue'],
    option: { name: '版本', values: [{ label: '12GB+256GB', add: 0 }, { label: '16GB+512GB', add: 600 }] },
    price: 3699, risk: 89, deposit: 0, tags: [], sales: 964,
    intro: '骁龙8至尊版，2K新国屏，6000mAh电池与120W神仙秒充，游戏党首选。',
    params: [['处理器', '骁龙8至尊版'], ['屏幕', '6.67英寸 OLED 2K'], ['网络', '5G 全网通'], ['包装清单', '主机、充电器、数据线、保护壳']],
  },
  {
    cate: 'OPPO/vivo', title: 'OPPO Find X8 Pro 哈苏影像', type: 1, kind: 'phone',
    colours: ['black', 'white'],
    option: { name: '版本', values: [{ label: '12GB+256GB', add: 0 }, { label: '16GB+512GB', add: 600 }] },
    price: 5299, risk: 129, deposit: 0, tags: [], sales: 702,
    intro: '哈苏超光影四主摄，双潜望长焦，天玑9400，5910mAh冰川电池。',
    params: [['处理器', '天玑9400'], ['屏幕', '6.78英寸 OLED 120Hz'], ['网络', '5G 全网通'], ['包装清单', '主机、充电器、数据线、保护壳']],
  },
  {
    cate: 'OPPO/vivo', title: 'vivo X200 Pro 蔡司影像旗舰', type: 1, kind: 'phone',
    colours: ['black', 'white', 'blue'],
    option: { name: '版本', values: [{ label: '12GB+256GB', add: 0 }, { label: '16GB+512GB', add: 700 }] },
    price: 5299, risk: 129, deposit: 0, tags: [4], sales: 688,
    intro: '蔡司2亿APO超级长焦，天玑9400，6000mAh蓝海电池，演唱会拍摄神器。',
    params: [['处理器', '天玑9400'], ['屏幕', '6.78英寸 OLED 120Hz'], ['网络', '5G 全网通'], ['包装清单', '主机、充电器、数据线、保护壳']],
  },
  {
    cate: '三星', title: 'Samsung Galaxy S25 Ultra AI手机', type: 1, kind: 'phone',
    colours: ['titanium', 'black', 'silver'],
    option: { name: '版本', values: [{ label: '12GB+256GB', add: 0 }, { label: '12GB+512GB', add: 1000 }, { label: '16GB+1TB', add: 3000 }] },
    price: 9699, risk: 199, deposit: 0, tags: [3], sales: 512,
    intro: '内置S Pen，2亿像素主摄，骁龙8至尊版for Galaxy，Galaxy AI 智能助手。',
    params: [['处理器', '骁龙8至尊版 for Galaxy'], ['屏幕', '6.9英寸 Dynamic AMOLED 2X'], ['网络', '5G 全网通'], ['包装清单', '主机、S Pen、数据线']],
  },
  {
    cate: '三星', title: 'Samsung Galaxy Z Flip6 折叠屏', type: 1, kind: 'phone',
    colours: ['blue', 'silver', 'green'],
    option: { name: '版本', values: [{ label: '12GB+256GB', add: 0 }, { label: '12GB+512GB', add: 1000 }] },
    price: 7999, risk: 299, deposit: 0, tags: [], sales: 321,
    intro: '小巧折叠，3.4英寸大外屏，5000万像素主摄，随心自拍。',
    params: [['处理器', '骁龙8 Gen3 for Galaxy'], ['屏幕', '6.7英寸 折叠屏'], ['网络', '5G 全网通'], ['包装清单', '主机、数据线']],
  },
  {
    cate: 'iPad', title: 'Apple iPad Pro 11英寸 (M4)', type: 1, kind: 'tablet',
    colours: ['grey', 'silver'],
    option: { name: '存储容量', values: [{ label: '256GB WLAN', add: 0 }, { label: '512GB WLAN', add: 2000 }, { label: '1TB WLAN', add: 6000 }] },
    price: 8999, risk: 199, deposit: 0, tags: [4], sales: 743,
    intro: '超薄设计，串联OLED的超精视网膜XDR显示屏，M4芯片，专业创作得心应手。',
    params: [['处理器', 'Apple M4'], ['屏幕', '11英寸 串联OLED'], ['网络', 'WLAN'], ['包装清单', '主机、USB-C 充电线']],
  },
  {
    cate: 'iPad', title: 'Apple iPad Air 11英寸 (M2)', type: 1, kind: 'tablet',
    colours: ['grey', 'blue', 'purple', 'gold'],
    option: { name: '存储容量', values: [{ label: '128GB WLAN', add: 0 }, { label: '256GB WLAN', add: 900 }] },
    price: 4799, risk: 119, deposit: 0, tags: [9], sales: 906,
    intro: 'M2芯片，横向前置摄像头，支持Apple Pencil Pro，学习办公轻松搞定。',
    params: [['处理器', 'Apple M2'], ['屏幕', '11英寸 Liquid 视网膜'], ['网络', 'WLAN'], ['包装清单', '主机、USB-C 充电线']],
  },
  {
    cate: 'iPad', title: 'Apple iPad mini (A17 Pro)', type: 1, kind: 'tablet',
    colours: ['grey', 'blue', 'purple'],
    option: { name: '存储容量', values: [{ label: '128GB WLAN', add: 0 }, { label: '256GB WLAN', add: 900 }] },
    price: 3999, risk: 99, deposit: 0, tags: [], sales: 455,
    intro: '8.3英寸小巧机身，A17 Pro芯片，一手掌握的全能平板。',
    params: [['处理器', 'A17 Pro'], ['屏幕', '8.3英寸 Liquid 视网膜'], ['网络', 'WLAN'], ['包装清单', '主机、USB-C 充电线']],
  },
  {
    cate: '安卓平板', title: 'HUAWEI MatePad Pro 13.2英寸', type: 1, kind: 'tablet',
    colours: ['black', 'white', 'green'],
    option: { name: '版本', values: [{ label: '12GB+256GB', add: 0 }, { label: '12GB+512GB', add: 700 }] },
    price: 5199, risk: 119, deposit: 0, tags: [], sales: 388,
    intro: '13.2英寸柔性OLED大屏，星闪手写笔，鸿蒙生态多设备协同。',
    params: [['处理器', '麒麟9000S'], ['屏幕', '13.2英寸 OLED 144Hz'], ['网络', 'WLAN'], ['包装清单', '主机、充电器、数据线']],
  },
  {
    cate: '安卓平板', title: 'Xiaomi Pad 7 Pro 平板', type: 1, kind: 'tablet',
    colours: ['grey', 'blue', 'green'],
    option: { name: '版本', values: [{ label: '8GB+256GB', add: 0 }, { label: '12GB+512GB', add: 500 }] },
    price: 2799, risk: 79, deposit: 0, tags: [], sales: 517,
    intro: '3.2K超清屏，骁龙8s Gen3，8850mAh大电池，追剧学习两相宜。',
    params: [['处理器', '骁龙8s Gen3'], ['屏幕', '11.2英寸 LCD 144Hz'], ['网络', 'WLAN'], ['包装清单', '主机、充电器、数据线']],
  },
  {
    cate: 'MacBook', title: 'Apple MacBook Air 13英寸 (M3)', type: 1, kind: 'laptop',
    colours: ['grey', 'silver', 'gold', 'black'],
    option: { name: '配置', values: [{ label: '16GB+256GB', add: 0 }, { label: '16GB+512GB', add: 1500 }, { label: '24GB+512GB', add: 3000 }] },
    price: 7999, risk: 249, deposit: 0, tags: [4], sales: 1120,
    intro: '轻至1.24千克，M3芯片，18小时续航，无风扇静音设计，随时随地高效工作。',
    params: [['处理器', 'Apple M3'], ['屏幕', '13.6英寸 Liquid 视网膜'], ['接口', '2个雷雳/USB 4、MagSafe 3'], ['包装清单', '主机、35W 双USB-C电源适配器、充电线']],
  },
  {
    cate: 'MacBook', title: 'Apple MacBook Pro 14英寸 (M4 Pro)', type: 1, kind: 'laptop',
    colours: ['black', 'silver'],
    option: { name: '配置', values: [{ label: '24GB+512GB', add: 0 }, { label: '24GB+1TB', add: 1500 }, { label: '48GB+1TB', add: 4500 }] },
    price: 14999, risk: 399, deposit: 1000, tags: [], sales: 402,
    intro: 'M4 Pro芯片，Liquid视网膜XDR显示屏，雷雳5接口，专业视频剪辑与开发利器。',
    params: [['处理器', 'Apple M4 Pro'], ['屏幕', '14.2英寸 XDR'], ['接口', '3个雷雳5、HDMI、SDXC'], ['包装清单', '主机、70W 电源适配器、充电线']],
  },
  {
    cate: '轻薄本', title: 'HUAWEI MateBook X Pro 2024', type: 1, kind: 'laptop',
    colours: ['black', 'white'],
    option: { name: '配置', values: [{ label: 'Ultra 7/16GB/1TB', add: 0 }, { label: 'Ultra 9/32GB/2TB', add: 3000 }] },
    price: 11999, risk: 349, deposit: 0, tags: [], sales: 263,
    intro: '980克超轻机身，3.1K OLED原色屏，酷睿Ultra处理器，商务出行首选。',
    params: [['处理器', '英特尔酷睿 Ultra'], ['屏幕', '14.2英寸 OLED'], ['接口', '2个雷雳4'], ['包装清单', '主机、90W 充电器']],
  },
  {
    cate: '轻薄本', title: 'ThinkPad X1 Carbon AI 2024', type: 1, kind: 'laptop',
    colours: ['black'],
    option: { name: '配置', values: [{ label: 'Ultra 7/32GB/1TB', add: 0 }, { label: 'Ultra 7/32GB/2TB', add: 1000 }] },
    price: 10999, risk: 299, deposit: 0, tags: [], sales: 198,
    intro: '碳纤维机身，经典小红点，军标级可靠，企业办公值得信赖。',
    params: [['处理器', '英特尔酷睿 Ultra 7'], ['屏幕', '14英寸 2.8K OLED'], ['接口', '2个雷雳4、HDMI'], ['包装清单', '主机、65W 充电器']],
  },
  {
    cate: '游戏本', title: '联想拯救者 Y9000P 2024 游戏本', type: 1, kind: 'laptop',
    colours: ['grey'],
    option: { name: '配置', values: [{ label: 'i9/16GB/1TB/RTX4060', add: 0 }, { label: 'i9/32GB/1TB/RTX4070', add: 1500 }] },
    price: 9999, risk: 299, deposit: 500, tags: [9], sales: 571,
    intro: '16英寸2.5K 240Hz电竞屏，满血独显，霜刃Pro散热，畅玩3A大作。',
    params: [['处理器', '英特尔酷睿 i9-14900HX'], ['屏幕', '16英寸 2.5K 240Hz'], ['显卡', 'NVIDIA GeForce RTX 40 系列'], ['包装清单', '主机、电源适配器']],
  },
  {
    cate: 'Apple Watch', title: 'Apple Watch Series 10 GPS', type: 1, kind: 'watch',
    colours: ['black', 'silver', 'pink'],
    option: { name: '尺寸', values: [{ label: '42mm', add: 0 }, { label: '46mm', add: 200 }] },
    price: 2999, risk: 99, deposit: 0, tags: [4], sales: 688,
    intro: '更大更亮的广视角OLED屏，迄今最薄的Apple Watch，睡眠呼吸暂停提醒。',
    params: [['芯片', 'S10 SiP'], ['屏幕', '广视角 OLED'], ['防水', '50米'], ['包装清单', '表体、表带、磁力快充线']],
  },
  {
    cate: 'Apple Watch', title: 'Apple Watch Ultra 2', type: 1, kind: 'watch',
    colours: ['titanium', 'black'],
    option: { name: '表带', values: [{ label: '高山回环式表带', add: 0 }, { label: '钛金属表带', add: 800 }] },
    price: 6499, risk: 199, deposit: 0, tags: [], sales: 233,
    intro: '49毫米钛金属表壳，双频GPS，最长72小时续航，户外探险专业之选。',
    params: [['芯片', 'S9 SiP'], ['屏幕', '3000尼特 OLED'], ['防水', '100米'], ['包装清单', '表体、表带、磁力快充线']],
  },
  {
    cate: '运动手表', title: 'HUAWEI WATCH GT 5 Pro', type: 1, kind: 'watch',
    colours: ['black', 'titanium'],
    option: { name: '尺寸', values: [{ label: '46mm', add: 0 }, { label: '42mm 陶瓷款', add: 600 }] },
    price: 2488, risk: 79, deposit: 0, tags: [], sales: 341,
    intro: '玄玑感知系统，专业高尔夫与潜水模式，14天超长续航。',
    params: [['系统', 'HarmonyOS'], ['屏幕', '1.43英寸 AMOLED'], ['防水', '5ATM'], ['包装清单', '表体、表带、充电底座']],
  },
  {
    cate: '耳机', title: 'Apple AirPods Pro 2 主动降噪耳机', type: 1, kind: 'earbuds',
    colours: ['white'],
    option: { name: '版本', values: [{ label: 'USB-C 充电盒', add: 0 }] },
    price: 1899, risk: 59, deposit: 0, tags: [], sales: 812,
    intro: '主动降噪性能提升至2倍，自适应音频，个性化空间音频，USB-C充电。',
    params: [['芯片', 'H2'], ['续航', '单次6小时，配合充电盒30小时'], ['防水', 'IP54'], ['包装清单', '耳机、充电盒、耳塞、充电线']],
  },
  {
    cate: '耳机', title: 'Sony WH-1000XM5 头戴降噪耳机', type: 1, kind: 'earbuds',
    colours: ['black', 'silver'],
    option: { name: '版本', values: [{ label: '标准版', add: 0 }] },
    price: 2499, risk: 69, deposit: 0, tags: [], sales: 377,
    intro: '双芯驱动降噪，30小时续航，佩戴轻盈舒适，通勤出差好伴侣。',
    params: [['降噪', '双处理器8麦克风'], ['续航', '30小时'], ['连接', '蓝牙5.2'], ['包装清单', '耳机、收纳盒、充电线、音频线']],
  },
  {
    cate: '微单相机', title: 'Sony Alpha 7 IV 全画幅微单 (A7M4)', type: 2, kind: 'camera',
    colours: ['black'],
    option: { name: '套装', values: [{ label: '单机身', add: 0 }, { label: '28-70mm 套机', add: 15 }, { label: '24-70mm GM II 套机', add: 60 }] },
    price: 15999, dayRent: 89, risk: 49, deposit: 2000, tags: [9, 4], sales: 1432,
    intro: '3300万像素全画幅，实时眼部对焦，4K 60p 10bit视频，婚礼旅拍一机搞定。',
    params: [['传感器', '3300万像素 全画幅'], ['视频', '4K 60p 10bit'], ['防抖', '5.5级机身防抖'], ['包装清单', '机身、电池、充电器、肩带']],
  },
  {
    cate: '微单相机', title: 'Canon EOS R6 Mark II 全画幅微单', type: 2, kind: 'camera',
    colours: ['black'],
    option: { name: '套装', values: [{ label: '单机身', add: 0 }, { label: 'RF24-105 套机', add: 20 }] },
    price: 15499, dayRent: 85, risk: 49, deposit: 2000, tags: [9], sales: 986,
    intro: '2420万像素，40张/秒高速连拍，8级防抖，体育与人像全能。',
    params: [['传感器', '2420万像素 全画幅'], ['视频', '4K 60p'], ['防抖', '8级协同防抖'], ['包装清单', '机身、电池、充电器、肩带']],
  },
  {
    cate: '微单相机', title: 'FUJIFILM X-T5 复古微单', type: 2, kind: 'camera',
    colours: ['silver', 'black'],
    option: { name: '套装', values: [{ label: '单机身', add: 0 }, { label: 'XF16-80 套机', add: 15 }] },
    price: 12799, dayRent: 69, risk: 39, deposit: 1500, tags: [], sales: 654,
    intro: '4020万像素，经典胶片模拟，复古转盘操作，随手拍出胶片质感。',
    params: [['传感器', '4020万像素 APS-C'], ['视频', '6.2K 30p'], ['防抖', '7级机身防抖'], ['包装清单', '机身、电池、充电器、肩带']],
  },
  {
    cate: '运动相机', title: 'DJI Osmo Pocket 3 口袋云台相机', type: 2, kind: 'camera',
    colours: ['black'],
    option: { name: '套装', values: [{ label: '标准版', add: 0 }, { label: '全能套装', add: 8 }] },
    price: 3499, dayRent: 29, risk: 19, deposit: 500, tags: [9], sales: 1877,
    intro: '1英寸CMOS，三轴机械云台，2英寸旋转屏，Vlog拍摄随手即拍。',
    params: [['传感器', '1英寸 CMOS'], ['视频', '4K 120fps'], ['云台', '三轴机械增稳'], ['包装清单', '相机、保护套、数据线']],
  },
  {
    cate: '运动相机', title: 'GoPro HERO13 Black 运动相机', type: 2, kind: 'camera',
    colours: ['black'],
    option: { name: '套装', values: [{ label: '标准版', add: 0 }, { label: '潜水套装', add: 6 }] },
    price: 3198, dayRent: 25, risk: 19, deposit: 500, tags: [], sales: 903,
    intro: '5.3K 60帧视频，HyperSmooth 6.0防抖，10米裸机防水，极限运动全记录。',
    params: [['视频', '5.3K 60fps'], ['防抖', 'HyperSmooth 6.0'], ['防水', '10米'], ['包装清单', '相机、电池、固定座、数据线']],
  },
  {
    cate: '无人机', title: 'DJI Mini 4 Pro 迷你航拍无人机', type: 2, kind: 'drone',
    colours: ['grey'],
    option: { name: '套装', values: [{ label: '标准遥控器版', add: 0 }, { label: '带屏遥控器畅飞套装', add: 12 }] },
    price: 4788, dayRent: 39, risk: 29, deposit: 800, tags: [9, 4], sales: 1210,
    intro: '249克轻巧机身，全向避障，4K 60帧HDR视频，新手也能轻松航拍。',
    params: [['重量', '<249克'], ['视频', '4K 60fps HDR'], ['图传', '20公里 O4'], ['包装清单', '飞行器、遥控器、电池、桨叶']],
  },
  {
    cate: '无人机', title: 'DJI Air 3 双摄航拍无人机', type: 2, kind: 'drone',
    colours: ['grey'],
    option: { name: '套装', values: [{ label: '标准版', add: 0 }, { label: '畅飞套装', add: 15 }] },
    price: 6988, dayRent: 49, risk: 39, deposit: 1000, tags: [], sales: 566,
    intro: '广角与中长焦双主摄，46分钟续航，全向避障，旅拍进阶之选。',
    params: [['重量', '720克'], ['视频', '4K 100fps'], ['续航', '46分钟'], ['包装清单', '飞行器、遥控器、电池、桨叶']],
  },
  {
    cate: '掌机', title: 'Nintendo Switch OLED 游戏机', type: 2, kind: 'handheld',
    colours: ['red', 'white'],
    option: { name: '版本', values: [{ label: '主机', add: 0 }, { label: '主机+热门游戏2款', add: 5 }] },
    price: 2099, dayRent: 15, risk: 15, deposit: 300, tags: [9], sales: 2405,
    intro: '7英寸OLED屏幕，掌机、桌面、电视三种模式，全家同乐。',
    params: [['屏幕', '7英寸 OLED'], ['存储', '64GB'], ['续航', '4.5-9小时'], ['包装清单', '主机、Joy-Con、底座、HDMI线、充电器']],
  },
  {
    cate: '掌机', title: 'Steam Deck OLED 掌上电脑', type: 2, kind: 'handheld',
    colours: ['black'],
    option: { name: '存储容量', values: [{ label: '512GB', add: 0 }, { label: '1TB', add: 5 }] },
    price: 3999, dayRent: 25, risk: 19, deposit: 500, tags: [], sales: 512,
    intro: '7.4英寸HDR OLED屏，随时随地畅玩PC游戏库。',
    params: [['屏幕', '7.4英寸 HDR OLED'], ['处理器', 'AMD APU'], ['续航', '3-12小时'], ['包装清单', '主机、保护包、充电器']],
  },
  {
    cate: '主机', title: 'Sony PlayStation 5 Pro 游戏主机', type: 2, kind: 'console',
    colours: ['white'],
    option: { name: '版本', values: [{ label: '主机', add: 0 }, { label: '主机+双手柄', add: 6 }] },
    price: 5299, dayRent: 29, risk: 29, deposit: 800, tags: [4], sales: 733,
    intro: '更强GPU与光线追踪，PSSR画质增强，2TB存储，客厅娱乐中心。',
    params: [['存储', '2TB SSD'], ['分辨率', '最高 8K 输出'], ['光驱', '可选配'], ['包装清单', '主机、手柄、HDMI线、电源线']],
  },
];
