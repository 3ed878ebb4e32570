import type { BadInputTable } from '../support/bad-input.js';

/** Bad input for the service's own routes (the metrics); the runner is in metrics.test.ts. */

export interface Case {
  name: string;
  /** The Authorization header sent, if any. */
  authorization?: string;
}

export const endpoints: BadInputTable<Case> = [
  {
    method: 'GET',
    path: '/metrics',
    cases: [
      { name: 'no token' },
      { name: 'an empty bearer', authorization: 'Bearer ' },
      { name: 'the wrong token', authorization: 'Bearer not-the-metrics-token' },
      { name: 'the token with a tail', authorization: 'Bearer metrics-token-for-tests-0001x' },
      { name: 'the token cut short', authorization: 'Bearer metrics-token-for-tests-000' },
      { name: 'the token in another case', authorization: 'Bearer METRICS-TOKEN-FOR-TESTS-0001' },
      { name: 'the token as Basic credentials', authorization: `Basic ${Buffer.from('metrics:metrics-token-for-tests-0001').toString('base64')}` },
      { name: 'the token without a scheme', authorization: 'metrics-token-for-tests-0001' },
      { name: 'a very long token', authorization: `Bearer ${'x'.repeat(6000)}` },
      { name: 'a token shaped like SQL', authorization: "Bearer ' OR '1'='1" },
      { name: "a guardian's JWT-shaped token", authorization: 'Bearer aaaa.bbbb.cccc' },
    ],
  },
];
