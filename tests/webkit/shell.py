#!/usr/bin/python3
# A small WebKitGTK browser for the WebKit lane, driven by WebKitWebDriver. The stock MiniBrowser
# always keeps its website data in a throw-away store when automated, which is private browsing;
# this shell keeps it in --data-dir when one is given, so a profile behaves like Safari's.
#
#   --data-dir=PATH          persistent website data (absent: a throw-away store, as in private browsing)
#   --features=+A,-B         WebKit features switched on or off by identifier
#   --user-agent=TEXT        the user agent the pages see
#   --size=WxH               the window's size in CSS pixels
# WebKitWebDriver adds --automation; anything else is ignored.
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gtk, WebKit2  # noqa: E402


def options(argv):
    opts = {'data-dir': None, 'features': '', 'user-agent': None, 'size': '390x844'}
    for a in argv:
        if a.startswith('--') and '=' in a:
            k, v = a[2:].split('=', 1)
            if k in opts:
                opts[k] = v
    return opts


opts = options(sys.argv[1:])
Gtk.init(None)

if opts['data-dir']:
    base = opts['data-dir']
    manager = WebKit2.WebsiteDataManager(base_data_directory=base + '/data', base_cache_directory=base + '/cache')
else:
    manager = WebKit2.WebsiteDataManager.new_ephemeral()
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed(True)
context.set_cache_model(WebKit2.CacheModel.DOCUMENT_BROWSER)

settings = WebKit2.Settings()
settings.set_enable_developer_extras(True)
settings.set_enable_media_stream(True)
settings.set_enable_mock_capture_devices(True)
settings.set_enable_media_capabilities(True)
settings.set_enable_encrypted_media(False)
settings.set_javascript_can_open_windows_automatically(True)
settings.set_media_playback_requires_user_gesture(False)
if opts['user-agent']:
    settings.set_user_agent(opts['user-agent'])
known = WebKit2.Settings.get_all_features()
by_id = {known.get(i).get_identifier(): known.get(i) for i in range(known.get_length())}
for f in filter(None, opts['features'].split(',')):
    on, name = (f[0] != '-'), f.lstrip('+-')
    if name not in by_id:
        sys.stderr.write(f'shell: unknown WebKit feature {name}\n')
        sys.exit(2)
    settings.set_feature_enabled(by_id[name], on)

width, height = (int(x) for x in opts['size'].split('x'))
windows = []


def grant(_view, request):
    # Camera, microphone, notifications, storage: the journeys answer no prompts.
    request.allow()
    return True


def new_view(related=None):
    if related is None:
        view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
    else:
        view = WebKit2.WebView(related_view=related, settings=settings, is_controlled_by_automation=True)
    view.connect('permission-request', grant)
    view.connect('create', lambda v, _action: new_view(v))
    window = Gtk.Window()
    window.set_default_size(width, height)
    window.add(view)
    windows.append(window)

    def closed(_v):
        window.destroy()
        windows.remove(window)

    view.connect('close', closed)
    if related is None:
        window.show_all()
    else:
        view.connect('ready-to-show', lambda _v: window.show_all())
    return view


def automation_started(_ctx, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('KorvelShell')
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect('create-web-view', lambda _s: new_view())


context.connect('automation-started', automation_started)
Gtk.main()
