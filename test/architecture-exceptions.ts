// Today's exceptions to the house rules of architecture.test.ts. A change that mends one removes it here;
// nothing is ever added.
export const EXCEPTIONS = {
  upward: [

  ],
  circles: [

  ],
  nodeInPage: [

  ],
  privateReads: {

  } as Record<string, number>,
};
