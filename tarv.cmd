@echo off
rem Windows launcher of the tarv command-line tool: runs from any folder, also without Node.js on PATH.
setlocal
set "TARV_ROOT=%~dp0"
set "TARV_ENTRY=%TARV_ROOT%bin\tarv.mjs"
set "TARV_NODE="
rem The runtime installed with the project first, then one from the folders of PATH only: a bare
rem "where node.exe" would take a node.exe from the working folder first.
if exist "%TARV_ROOT%node_modules\node\bin\node.exe" set "TARV_NODE=%TARV_ROOT%node_modules\node\bin\node.exe"
for /f "delims=" %%N in ('%SystemRoot%\System32\where.exe $PATH:node.exe 2^>nul') do if not defined TARV_NODE set "TARV_NODE=%%N"
if not defined TARV_NODE if defined ProgramFiles if exist "%ProgramFiles%\nodejs\node.exe" set "TARV_NODE=%ProgramFiles%\nodejs\node.exe"
if not defined TARV_NODE if exist "C:\Program Files\nodejs\node.exe" set "TARV_NODE=C:\Program Files\nodejs\node.exe"
if not defined TARV_NODE goto no_runtime
rem A runtime too old for the program stops here with the same message, before anything loads.
"%TARV_NODE%" -e "var v=process.versions.node.split('.').map(Number);process.exit(v[0]>22||v[0]===22&&v[1]>=19?0:1)" 2>nul || goto no_runtime
"%TARV_NODE%" "%TARV_ENTRY%" %*
exit /b %ERRORLEVEL%

:no_runtime
rem The message is UTF-8: switch the console for this one line and switch it back.
for /f "tokens=2 delims=:." %%C in ('chcp') do set "TARV_CP=%%C"
chcp 65001 >nul
echo [tarv] 未找到 Node.js 22.19 或更新版本：请在 Tarvelle 文件夹运行 npm ci 安装项目自带的 Node.js 24，或安装 Node.js 22.19 以上版本 1>&2
if defined TARV_CP chcp %TARV_CP: =% >nul
exit /b 9009
