import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArticleCard } from '../views/ArticleCard.tsx';
import { MyBookshelfScreen, articleIndexOf } from './MyBookshelfScreen.tsx';
import { nutrientArticles } from './nutrientArticles.ts';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const shownTitle = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent).join();
const markedDot = () => [...screen.getByTestId('bookshelf-dots').children].findIndex((d) => d.getAttribute('data-current') === 'true');

describe('the bookshelf', () => {
  it.each([
    [1000, 0],
    [999, 9],
    [1010, 0],
    [0, 0],
    [-1, 9],
    [-21, 9],
  ])('page %i shows article %i', (p, i) => {
    expect(articleIndexOf(p)).toBe(i);
  });

  it('starts at "Calcium"; back shows "Phytoestrogens" with the tenth dot, forward returns; ten steps come round', () => {
    render(<MyBookshelfScreen />);
    expect(shownTitle()).toBe('Calcium');
    expect(markedDot()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Previous article' }));
    expect(shownTitle()).toBe('Phytoestrogens');
    expect(markedDot()).toBe(9);
    fireEvent.click(screen.getByRole('button', { name: 'Next article' }));
    expect(shownTitle()).toBe('Calcium');
    for (let k = 0; k < 10; k++) fireEvent.click(screen.getByRole('button', { name: 'Next article' }));
    expect(shownTitle()).toBe('Calcium');
  });

  it('holds ten articles, each with a title, its text and at least one source on a secure public address', () => {
    expect(nutrientArticles.map((a) => a.title)).toEqual(['Calcium', 'Omega-3', 'Magnesium', 'Protein', 'Fibre', 'Vitamin D', 'Vitamin B6', 'Vitamin K2', 'Selenium', 'Phytoestrogens']);
    for (const a of nutrientArticles) {
      expect(a.references.length).toBeGreaterThan(0);
      for (const r of a.references) {
        expect(r.url).toMatch(/^https:\/\/(ods\.od\.nih\.gov|www\.nhs\.uk|www\.nice\.org\.uk|www\.heart\.org|www\.mayoclinic\.org|doi\.org|www\.bonehealthandosteoporosis\.org|pubmed\.ncbi\.nlm\.nih\.gov)\//);
      }
    }
    expect(nutrientArticles.map((a) => a.references.length)).toEqual([3, 2, 2, 2, 3, 3, 1, 2, 2, 2]);
    expect(nutrientArticles[0]!.references[0]!.title).toBe('Bone Health & Osteoporosis Foundation — Menopause & Bone Loss');
    expect(nutrientArticles[4]!.references[2]!.title).toBe('Menopause journal — Dietary fibre & depressive symptoms (observational)');
    expect(nutrientArticles[8]!.references[1]!.title).toBe('Frontiers review — Selenium and thyroid disorders');
  });

  it('a source opens outside the app; an article without sources shows no "Sources"', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: {} } as Window);
    const article = nutrientArticles[6]!;
    render(<ArticleCard article={article} />);
    const link = screen.getByRole('link', { name: `• ${article.references[0]!.title}` });
    fireEvent.click(link);
    expect(open).toHaveBeenCalledWith(article.references[0]!.url, '_blank');
    expect(screen.getByRole('heading', { name: 'Sources' })).toBeInTheDocument();
    cleanup();
    render(<ArticleCard article={{ title: 'Empty', text: 'Text', references: [] }} />);
    expect(within(screen.getByRole('article')).queryByText('Sources')).toBeNull();
  });
});
