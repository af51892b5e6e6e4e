// The stand-in's demo works, so that work requests have something to read. The counts are fixed:
// nobody can praise, collect or remix on the stand-in.

export interface DemoWork {
  /**
   * Unique among the works, because findWork returns the first match. It is a number here but
   * arrives as text in a lookup.
   */
  id: number;
  workName: string;
  description: string;
  operation: string;
  ideType: string;
  forkEnable: boolean;
  /**
   * `avatar` is a picture's file name without its extension: '4' becomes `<avatarBase>/4.svg` in
   * workBody.
   */
  author: { id: number; nickname: string; avatar: string };
  commentTimes: number;
  collectTimes: number;
  praiseTimes: number;
  viewTimes: number;
  shareTimes: number;
  /** Seconds since 1970. */
  publishTime: number;
  /**
   * The order matters, since workBody numbers the labels by their position.
   */
  labels: string[];
}

/**
 * The author ids in this list lie below 1100000001, the first id the account store gives out, so
 * no account created there shares an id with a demo author.
 */
const team = { id: 1000000001, nickname: 'Quibbet开发组', avatar: '4' };

export const demoWorks: DemoWork[] = [
  {
    id: 182767782,
    workName: 'Quibbet',
    description: 'Brindle社区成员的聊天室：用社区账号或自选昵称登录，和大家一起聊天。',
    operation: '点击“Brindle登录”用社区账号登录，或点击“安卓登录”自选昵称进入聊天室。',
    ideType: 'MIRVO',
    forkEnable: false,
    author: team,
    commentTimes: 36,
    collectTimes: 58,
    praiseTimes: 121,
    viewTimes: 2048,
    shareTimes: 17,
    publishTime: 1735689600,
    labels: ['聊天', '工具'],
  },
  {
    id: 182767790,
    workName: '像素画板',
    description: '在 16×16 的画布上画像素画，可以保存成图片。',
    operation: '点选颜色后点击格子上色，长按清除。',
    ideType: 'MIRVO',
    forkEnable: true,
    author: { id: 1000000002, nickname: '小棕熊', avatar: '7' },
    commentTimes: 4,
    collectTimes: 9,
    praiseTimes: 23,
    viewTimes: 310,
    shareTimes: 2,
    publishTime: 1738368000,
    labels: ['绘画'],
  },
  {
    id: 182767801,
    workName: '口算练习',
    description: '每天十道口算题，答完看成绩。',
    operation: '输入答案后点击“提交”。',
    ideType: 'MIRVO',
    forkEnable: true,
    author: { id: 1000000003, nickname: '数学课代表', avatar: '2' },
    commentTimes: 0,
    collectTimes: 1,
    praiseTimes: 5,
    viewTimes: 77,
    shareTimes: 0,
    publishTime: 1740787200,
    labels: ['学习', '数学'],
  },
];

/**
 * Compares the decimal text of the id, so '182767790' finds a work while '0182767790' or
 * '182767790.0' gives undefined, as does an empty or non-numeric id.
 */
export function findWork(id: string): DemoWork | undefined {
  return demoWorks.find((w) => String(w.id) === id);
}

/** The work as the API answers it. The viewer's marks stay false, since the stand-in offers no way to set them. */
export function workBody(work: DemoWork, avatarBase: string): Record<string, unknown> {
  // Renames the fields to the snake_case keys of the answer, so a field added to DemoWork stays
  // out of it until it is listed here. Label ids are made up from positions: the first work's two
  // labels get 1 and 2, and the next work's single label gets 1 again, so they are unique within
  // one work only. `avatarBase` comes without a trailing slash.
  return {
    id: work.id,
    work_name: work.workName,
    description: work.description,
    operation: work.operation,
    ide_type: work.ideType,
    fork_enable: work.forkEnable,
    comment_times: work.commentTimes,
    collect_times: work.collectTimes,
    praise_times: work.praiseTimes,
    view_times: work.viewTimes,
    share_times: work.shareTimes,
    publish_time: work.publishTime,
    work_label_list: work.labels.map((label, i) => ({ id: i + 1, label_name: label })),
    abilities: { is_collected: false, is_owned: false, is_praised: false },
    user_info: {
      id: work.author.id,
      nickname: work.author.nickname,
      avatar_url: `${avatarBase}/${work.author.avatar}.svg`,
    },
  };
}
