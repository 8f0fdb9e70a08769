// The mail search: back arrow and search field, "搜索中...", the count line, the cached mails found
// (more as the list is scrolled), and below them the part that came from the server, drawn from the
// model's state.
import { Button, SearchBar, type SearchBarRef, SpinLoading } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppEvents } from '../../foundation/EventBus.ts';
import { ScreenHeader } from '../../foundation/navigation/ScreenHeader.tsx';
import { MailItem } from '../shared/MailItem.tsx';
import { MailRows, NoMailPicture } from '../shared/MailRows.tsx';
import type { ScreenProps } from '../shared/routes.ts';
import { searchMailDeps } from './searchDeps.ts';
import {
  MoreServerText,
  OnlyLocalText,
  resultCountText,
  SearchingServerText,
  SearchingText,
  SearchMailModel,
  SearchServerText,
  ServerFailedText,
  serverPartText,
} from './searchMailModel.ts';
import './search.css';

/** The next page of cached mails is asked for this far (in pixels) before the end of the list. */
const loadAhead = 800;

export function SearchMail({ route }: ScreenProps<'SearchMail'>) {
  const { userName, folderInfo } = route.params;
  const [model] = useState(() => new SearchMailModel(searchMailDeps, { userName, folderInfo }));
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const folderOf = useCallback((mail: Parameters<typeof model.rowFolder>[0]) => model.rowFolder(mail), [model]);

  useEffect(() => AppEvents.on('updateMailList', (update) => model.onUpdateMailList(update)), [model]);

  const field = useRef<SearchBarRef>(null);
  useEffect(() => {
    field.current?.focus();
  }, []);

  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!scrollElement) return;
    const nearEnd = () => {
      const { scrollTop, clientHeight, scrollHeight } = scrollElement;
      if (scrollTop + clientHeight > scrollHeight - loadAhead) void model.loadMore();
    };
    scrollElement.addEventListener('scroll', nearEnd, { passive: true });
    return () => scrollElement.removeEventListener('scroll', nearEnd);
  }, [scrollElement, model]);

  const { results, server } = state;
  const nothing = results.length === 0 && server.results.length === 0;
  const serverButton = (text: string) => (
    <Button className="sm-server-button" color="primary" fill="outline" onClick={() => void model.searchServer()}>
      {text}
    </Button>
  );

  return (
    <div className="sm-screen">
      <div className="sm-header">
        <ScreenHeader
          body={
            <SearchBar
              ref={field}
              className="sm-field"
              value={state.query}
              placeholder={model.placeholder}
              onChange={(text) => model.setQuery(text)}
              onClear={() => model.clearQuery()}
              onSearch={() => void model.submit()}
            />
          }
        />
      </div>
      {state.searching ? (
        <div className="sm-busy" role="status">
          <SpinLoading color="primary" style={{ '--size': '18px' }} />
          <span>{SearchingText}</span>
        </div>
      ) : null}
      {state.searched && state.count !== null ? <div className="sm-count">{resultCountText(state.count)}</div> : null}
      {state.searched && !state.searching && !state.online ? (
        <div className="sm-note" role="status">
          {OnlyLocalText}
        </div>
      ) : null}
      <div ref={setScrollElement} className="sm-results" data-testid="search-results">
        {nothing && server.status !== 'searching' ? <NoMailPicture /> : null}
        {results.length > 0 ? (
          <MailRows items={results} userId={userName} folderOf={folderOf} scrollElement={scrollElement} />
        ) : null}
        {state.next === null && state.searched && !state.searching ? (
          <div className="sm-server" data-testid="server-results">
            {server.status === 'done' || server.results.length > 0 ? (
              <div className="sm-server-title">{serverPartText(server.total)}</div>
            ) : null}
            {server.results.map((mail) => (
              <MailItem key={mail.id} mailItem={mail} userId={userName} folderInfo={folderOf(mail)} />
            ))}
            {server.status === 'searching' ? (
              <div className="sm-busy" role="status">
                <SpinLoading color="primary" style={{ '--size': '18px' }} />
                <span>{SearchingServerText}</span>
              </div>
            ) : null}
            {server.status === 'failed' ? <div className="sm-note">{ServerFailedText}</div> : null}
            {model.serverOffered && server.status === 'idle' ? serverButton(SearchServerText) : null}
            {model.serverOffered && server.status === 'failed' ? serverButton(SearchServerText) : null}
            {model.serverOffered && server.status === 'done' && server.hasMore ? serverButton(MoreServerText) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
