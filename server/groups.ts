/** Sample community groups for the nearby-groups answer: made up, but stable for the same question. */

export interface Group {
  title: string;
  members: number;
}

// A few regions with districts, so that a known city answers with more groups than an unknown one.
const DISTRICTS: Record<string, Record<string, string[]>> = {
  北京市: { 北京市: ['朝阳区', '海淀区', '丰台区'] },
  上海市: { 上海市: ['浦东新区', '徐汇区', '静安区'] },
  广东省: { 广州市: ['天河区', '越秀区', '番禺区'], 深圳市: ['南山区', '福田区', '宝安区'] },
  浙江省: { 杭州市: ['西湖区', '滨江区'], 宁波市: ['鄞州区', '海曙区'] },
  江苏省: { 南京市: ['鼓楼区', '江宁区'], 苏州市: ['姑苏区', '工业园区'] },
  四川省: { 成都市: ['武侯区', '锦江区', '高新区'] },
  湖北省: { 武汉市: ['武昌区', '洪山区'] },
};

/** Stable member count (16-615) from the group's title. */
function members_of(title: string): number {
  let hash = 2166136261;
  for (let i = 0; i < title.length; i++) hash = Math.imul(hash ^ title.charCodeAt(i), 16777619) >>> 0;
  return 16 + (hash % 600);
}

function date_label(year: string, month: string): string {
  if (year && month) return `${year}年${month}月`;
  if (year) return `${year}年`;
  return '';
}

/**
 * Groups for a region and due date, keyed "1", "2", ... in the order shown.
 * Every question gets the nation-wide groups; a province and a city each add their own,
 * and a city of the sample data adds one per district.
 */
export function groups_for(province: string, city: string, year: string, month: string): Record<string, Group> {
  const when = date_label(year, month);
  const titles: string[] = [`全国${when}宝宝妈妈群`, when ? `${when}预产期交流群` : '准妈妈胎教交流群'];
  if (province) titles.push(`${province}${when}准妈妈群`);
  if (city && city !== province) titles.push(`${city}${when}同龄宝宝圈`);
  const districts = (province && DISTRICTS[province]?.[city || province]) || [];
  for (const district of districts) titles.push(`${city || province}${district}${when}妈妈群`);
  const answer: Record<string, Group> = {};
  titles.forEach((title, i) => (answer[String(i + 1)] = { title, members: members_of(title) }));
  return answer;
}
