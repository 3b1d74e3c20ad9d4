// Offline preview: canned answers for the page's reads, and one demo conversation.

export const DEMO_TITLE = '本周订单对账梳理';

/**
 * Unix time in seconds, read once when the module loads. The demo sessions' times are offsets from
 * it, so repeated reads give the same times.
 */
const loadedAt = Math.floor(Date.now() / 1000);

/**
 * Builds new objects on each call, so a caller that changes the list doesn't alter later answers.
 * The sessions run from the latest update to the oldest: 15 minutes, two days and three days
 * before load, and each is created a little before its update.
 */
function demoSessions() {
  return [
    {
      id: 's-demo-1',
      title: DEMO_TITLE,
      created_at: loadedAt - 20 * 60,
      updated_at: loadedAt - 15 * 60,
      pinned: false,
      archived: false,
      unread: false,
    },
    {
      id: 's-demo-2',
      title: '供应商报价对比',
      created_at: loadedAt - 2 * 86_400 - 600,
      updated_at: loadedAt - 2 * 86_400,
      pinned: false,
      archived: false,
      unread: false,
    },
    {
      id: 's-demo-3',
      title: '库存周报草稿',
      created_at: loadedAt - 3 * 86_400 - 600,
      updated_at: loadedAt - 3 * 86_400,
      pinned: false,
      archived: false,
      unread: false,
    },
  ];
}

/**
 * Picks the answer by path alone: `_opts` is ignored, so a write to a known path gets the same
 * canned answer as a read.
 */
export function mockApi(path: string, _opts?: RequestInit): any {
  // The query is cut off before matching, so "/api/sessions?x=1" still gets the session list.
  const p = String(path).split('?')[0]!;
  if (p === '/api/sessions') return { sessions: demoSessions() };
  if (p === '/api/status') {
    return {
      name: 'tarnel',
      version: '1.1.1',
      session_count: 3,
      message_count: 25,
      skills: 6,
      tasks: 2,
      model_chain: [{ provider: 'ollama', model: 'qwen3:8b', primary: true }],
      workspace: '',
      mcp: { servers: 0, running: 0, tools: 0 },
    };
  }
  // A prefix match, so paths below the demo session get this answer too, and a new session gets
  // the demo's id and title. The other two listed sessions aren't matched here and fall through to
  // the empty object.
  if (p.startsWith('/api/sessions/s-demo-1') || p.startsWith('/api/sessions/new')) {
    return {
      id: 's-demo-1',
      title: DEMO_TITLE,
      messages: [],
      meta: { usage: { total: 0, turns: 0 }, summary: '', compress_count: 0, interrupted_turn: false, todos: [] },
      context: null,
    };
  }
  // An unknown path reads as an object without fields rather than an error.
  return {};
}

/**
 * Each `tool_call_id` must equal an id in the assistant's `tool_calls`, since that pairs a result
 * with its call; `arguments` is JSON text, not an object. The figures agree with each other: 128
 * orders against 121 receipts leave 7, which the list splits into 3, 2 and 2.
 */
export function mockConversation(): any[] {
  return [
    { role: 'user', content: '帮我把本周的订单和收款对一下账，看看有没有对不上的。' },
    {
      role: 'assistant',
      content: '',
      tool_calls: [
        { id: 'c1', function: { name: 'list_files', arguments: '{"path":"订单"}' } },
        { id: 'c2', function: { name: 'read_sheet', arguments: '{"file":"订单/本周订单.xlsx"}' } },
        { id: 'c3', function: { name: 'read_sheet', arguments: '{"file":"财务/本周收款.csv"}' } },
      ],
    },
    { role: 'tool', tool_call_id: 'c1', name: 'list_files', content: '本周订单.xlsx\n上周订单.xlsx' },
    { role: 'tool', tool_call_id: 'c2', name: 'read_sheet', content: '共 128 行：订单号、客户、金额、状态' },
    { role: 'tool', tool_call_id: 'c3', name: 'read_sheet', content: '共 121 行：日期、付款方、金额、流水号' },
    {
      role: 'assistant',
      content: [
        '## 对账结果',
        '',
        '本周 **128** 笔订单里，有 **7** 笔还没有对上收款。',
        '',
        '### 需要跟进',
        '',
        '- 3 笔客户已付款，但金额少了运费',
        '- 2 笔收款流水没有备注订单号',
        '- 2 笔订单尚未付款（已超过账期）',
        '',
        '| 订单号 | 客户 | 差额 |',
        '| --- | --- | ---: |',
        '| SO-24061 | 华禾商贸 | ¥ 35.00 |',
        '| SO-24077 | 青木电子 | ¥ 1,280.00 |',
        '| SO-24090 | 远山文具 | ¥ 12.50 |',
        '',
        '要我把这 7 笔整理成催款清单吗？',
      ].join('\n'),
    },
  ];
}
