import { convertNumber, DIGIT_WORDS, rewriteNumbers } from '@/speech/spokenNumbers';

describe('rewriteNumbers', () => {
  test.each([
    ['收款12.50元', '收款12点五零元'],
    ['收款3元', '收款3元'],
    ['0.05', '0点零五'],
    ['100.00元', '100点零零元'],
    ['3.14abc', '3点一四abc'],
    ['1.2.3', '1点二.3'],
    ['2023.10.01', '2023点一零.01'],
    ['12元3', '12元3'],
    ['12元3.50', '12元3.50'],
    ['12 34', '12 34'],
    ['5.', '5.'],
    ['无数字', '无数字'],
    ['', ''],
    ['123456', '123456'],
    ['9.0123456789', '9点零一二三四五六七八九'],
    // Line terminators are not matched by the wildcard: two matches, both unchanged.
    ['12\n34', '12\n34'],
    ['12\r3.4', '12\r3点四'],
    ['1\u20282.5', '1\u20282点五'],
    ['1\u20292.5', '1\u20292点五'],
    // Full-width digits are not \d.
    ['１２.５０', '１２.５０'],
    // An astral character is two code units: the wildcard cannot span it.
    ['1😀2.5', '1😀2点五'],
    // A BMP character is one code unit and is spanned (no "." → unchanged).
    ['1元2.5', '1元2.5'],
  ])('%j is spoken as %j', (message, spoken) => {
    expect(rewriteNumbers(message)).toBe(spoken);
  });
});

describe('convertNumber', () => {
  test.each([
    ['1.2.3', '1点二'],
    ['5.', '5'],
    ['7.a', '7'],
    ['abc', 'abc'],
    ['.5', '点五'],
    ['12.3x4', '12点三四'],
  ])('%j gives %j', (text, result) => {
    expect(convertNumber(text)).toBe(result);
  });

  test('uses the digit-word table it is given', () => {
    expect(DIGIT_WORDS).toHaveLength(11);
    const words = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'P'];
    expect(convertNumber('3.14', words)).toBe('3P14');
  });
});
