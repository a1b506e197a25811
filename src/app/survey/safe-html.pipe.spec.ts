/*
 * Runs the pipe on real HTML strings with Angular's own sanitizer and compares the exact text that
 * comes out, for harmful, harmless and absent input.
 */
import { TestBed } from '@angular/core/testing';
import { SafeHtmlPipe } from './safe-html.pipe';

/**
 * The pipe calls inject() in a field initializer, so it has to be constructed inside an injection
 * context; transform needs none and runs after it.
 */
function clean(html: string | null | undefined): string {
  return TestBed.runInInjectionContext(() => new SafeHtmlPipe()).transform(html);
}

describe('SafeHtmlPipe', () => {
  // Angular warns on the console in development mode when it strips content, which would clutter
  // the test output.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it('removes scripts, event handlers and script addresses', () => {
    const html = clean(
      '<p onclick="steal()">Hi<script>steal()</script></p>' +
        '<img src="x.png" onerror="steal()"><a href="javascript:steal()">go</a>',
    );
    // The pattern includes the opening quote, so the rewritten href="unsafe:javascript:..." does
    // not match it.
    expect(html).not.toMatch(/<script|onclick|onerror|href="javascript:/i);
    // The script's text goes with it; the link is left without a usable address.
    expect(html).toBe('<p>Hi</p><img src="x.png"><a href="unsafe:javascript:steal()">go</a>');
  });

  it('keeps formatting, links and images', () => {
    const html = clean(
      '<h3>Intro</h3><p><b>Bold</b> and <i>italic</i></p>' +
        '<a href="https://example.com/guide">guide</a><img src="https://example.com/a.png" alt="a">',
    );
    expect(html).toBe(
      '<h3>Intro</h3><p><b>Bold</b> and <i>italic</i></p>' +
        '<a href="https://example.com/guide">guide</a><img src="https://example.com/a.png" alt="a">',
    );
  });

  it('gives the empty text for no introduction', () => {
    expect(clean(null)).toBe('');
    expect(clean(undefined)).toBe('');
  });
});
