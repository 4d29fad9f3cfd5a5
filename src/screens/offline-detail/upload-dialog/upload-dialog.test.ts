/*
 * Checks when the upload question warns that out-photos stay behind, which depends on the upload
 * type and on whether the record has any.
 */
import { describe, expect, it } from 'vitest';
import { UserType, WoodData } from '../../../core/wood-data';
import { uploadQuestion } from './upload-dialog';

/**
 * Echoes the key in brackets, so the expectations show which texts were used, and in what order,
 * without depending on a translation.
 */
const text = (key: string) => `<${key}>`;

describe('the upload question', () => {
  it.each([
    ['an agent measurement with out-photos', ['out.jpg'], undefined, true],
    ['a cc user sending an agent transaction with out-photos', ['out.jpg'], UserType.Agent, true],
    ['a cc transaction with out-photos', ['out.jpg'], UserType.CC, false],
    ['an agent measurement without out-photos', [], undefined, false],
  ])('for %s says the out-photos will not be sent: %s', (_, imageOut, uploadType, told) => {
    const wood = new WoodData({ imageIn: ['in.jpg'], imageOut });
    expect(uploadQuestion(wood, uploadType, text)).toBe(
      told ? '<dialog.agent_out_not_sent>\n<dialog.upload_confirm>' : '<dialog.upload_confirm>',
    );
  });
});
