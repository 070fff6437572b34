import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { settings } from '@/app/settings';

import FAQScreen from './FAQScreen';
import { FAQS } from './faqs';

describe('the questions and answers page', () => {
  it('holds twenty real pairs and an empty 21st entry', () => {
    expect(FAQS).toHaveLength(21);
    FAQS.slice(0, 20).forEach((e) => {
      expect(e.question.length).toBeGreaterThan(0);
      expect(e.answer.length).toBeGreaterThan(0);
    });
    expect(FAQS[20]).toEqual({ question: '', answer: '' });
  });

  it('names the support address in the last answer', () => {
    expect(FAQS[19]!.question).toMatch(/support/i);
    expect(FAQS[19]!.answer).toContain(settings.supportContactEmail);
  });

  it('shows every entry as its own block, in order, with every answer open', () => {
    render(<FAQScreen />);
    const blocks = screen.getAllByTestId('faqEntry');
    expect(blocks).toHaveLength(21);
    FAQS.slice(0, 20).forEach((e) => {
      expect(screen.getByText(e.question)).toBeTruthy();
      expect(screen.getByText(e.answer)).toBeTruthy();
    });
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('the anonymity answer says what "Anonymously" hides and what it leaves in view', () => {
    const { question, answer } = FAQS[4]!;
    expect(question).toMatch(/anonymous/i);
    // Whom it hides from, and how: one-to-one partners, as "Anonymous User" with the default picture.
    expect(answer).toContain('one-to-one chat partners see you as "Anonymous User" with the default picture');
    // What stays in view: the group details, the admin's sender names, and search.
    expect(answer).toContain('username, e-mail address and profile picture in the group details');
    expect(answer).toContain("a group's admin sees your username above your messages");
    expect(answer).toContain('searches for your exact username or e-mail address still finds you');
  });
});
